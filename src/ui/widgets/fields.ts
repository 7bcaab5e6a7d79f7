// Labelled value fields. Each returns its container with `set`, which shows a value without calling the
// field's callback, and `input`, the input element itself (for focus, disabling, tests).
import { el } from "./dom.ts";

export type Field<T, C extends HTMLElement = HTMLInputElement> = HTMLElement & {
  set(value: T): void;
  input: C;
};

function withSet<T, C extends HTMLElement>(box: HTMLElement, input: C, set: (v: T) => void): Field<T, C> {
  return Object.assign(box, { set, input });
}

function labelFor(text: string | undefined): HTMLSpanElement | null {
  return text ? el("span", "mq-field-label", text) : null;
}

function numberText(v: number): string {
  return String(Number.isFinite(v) ? v : 0);
}

/** Horizontal slider with a readout; `onInput` runs on every movement, continuously while dragging. */
export function slider(
  label: string,
  min: number,
  max: number,
  step: number,
  value: number,
  onInput?: (v: number) => void,
): Field<number> {
  const box = el("div", "mq-field mq-slider");
  const input = el("input");
  input.type = "range";
  input.min = String(min);
  input.max = String(max);
  input.step = String(step);
  input.value = String(value);
  const readout = el("span", "mq-readout", numberText(Number(input.value)));
  const lab = labelFor(label);
  if (lab) box.append(lab);
  box.append(input, readout);
  input.addEventListener("input", () => {
    const v = Number(input.value);
    readout.textContent = numberText(v);
    onInput?.(v);
  });
  return withSet(box, input, (v) => {
    input.value = String(v);
    readout.textContent = numberText(Number(input.value));
  });
}

export interface NumberFieldOpts {
  min?: number;
  max?: number;
  step?: number;
  title?: string;
}

/** What a committed entry reports: its number, or 0 when empty or not a finite number. */
export function parseEntry(text: string): number {
  const t = text.trim();
  if (t === "") return 0;
  const v = Number(t);
  return Number.isFinite(v) ? v : 0;
}

function decimals(n: number): number {
  const s = String(n);
  const i = s.indexOf(".");
  return i < 0 ? 0 : s.length - i - 1;
}

/**
 * Numeric entry without spin arrows. Enter, losing focus after a change, or an Up/Down step commits and
 * reports the number; typed values are not clamped here (callers clamp), steps stay within min..max.
 */
export function numberField(
  label: string,
  value: number,
  onChange?: (v: number) => void,
  opts: NumberFieldOpts = {},
): Field<number> {
  const box = el("div", "mq-field mq-number");
  const input = el("input", "mq-input");
  input.type = "text";
  input.inputMode = "decimal";
  input.spellcheck = false;
  input.autocomplete = "off";
  input.value = numberText(value);
  if (opts.title) box.title = opts.title;
  let committed = input.value;
  const lab = labelFor(label);
  if (lab) box.append(lab);
  box.append(input);

  const commit = () => {
    committed = input.value;
    onChange?.(parseEntry(input.value));
  };
  input.addEventListener("keydown", (e) => {
    if (e.key === "Enter") {
      e.preventDefault();
      commit();
    } else if (e.key === "ArrowUp" || e.key === "ArrowDown") {
      e.preventDefault();
      const step = opts.step && opts.step > 0 ? opts.step : 1;
      let v = parseEntry(input.value) + (e.key === "ArrowUp" ? step : -step);
      if (opts.min !== undefined) v = Math.max(opts.min, v);
      if (opts.max !== undefined) v = Math.min(opts.max, v);
      v = Number(v.toFixed(Math.min(10, Math.max(decimals(step), decimals(opts.min ?? 0)))));
      input.value = numberText(v);
      commit();
    }
  });
  // Blur after an edit; Enter already committed the same text.
  input.addEventListener("change", () => {
    if (input.value !== committed) commit();
  });
  return withSet(box, input, (v) => {
    input.value = numberText(Number(v));
    committed = input.value;
  });
}

export interface CheckFieldOpts {
  title?: string;
}

/** Check box followed by its label; the tooltip covers the whole field. */
export function checkField(
  label: string,
  value: boolean,
  onChange?: (checked: boolean) => void,
  opts: CheckFieldOpts = {},
): Field<boolean> {
  const box = el("label", "mq-field mq-check");
  const input = el("input");
  input.type = "checkbox";
  input.checked = !!value;
  if (opts.title) box.title = opts.title;
  box.append(input, el("span", "mq-field-label", label));
  input.addEventListener("change", () => onChange?.(input.checked));
  return withSet(box, input, (v) => {
    input.checked = !!v;
  });
}

export interface SelectOption {
  value: string | number;
  label: string;
}

/**
 * Drop-down list. Starts on the option whose value equals `value` in type and content (else the first);
 * reports the chosen value in its text form. `set` matches by text form.
 */
export function selectField(
  label: string,
  options: readonly SelectOption[],
  value: string | number | undefined,
  onChange?: (v: string) => void,
): Field<string | number, HTMLSelectElement> {
  const box = el("div", "mq-field mq-select");
  const select = el("select");
  for (const o of options) {
    const opt = el("option", undefined, o.label);
    opt.value = String(o.value);
    select.append(opt);
  }
  const start = options.findIndex((o) => o.value === value);
  select.selectedIndex = options.length ? Math.max(0, start) : -1;
  const lab = labelFor(label);
  if (lab) box.append(lab);
  // The label is a plain text beside the list; name the list after it for assistive tools.
  if (label) select.setAttribute("aria-label", label);
  box.append(select);
  select.addEventListener("change", () => onChange?.(select.value));
  return withSet(box, select, (v) => {
    const i = options.findIndex((o) => String(o.value) === String(v));
    if (i >= 0) select.selectedIndex = i;
  });
}

export interface TextFieldOpts {
  title?: string;
  placeholder?: string;
  maxLength?: number;
}

/** Labelled text entry; Enter or losing focus after a change commits and reports the text. */
export function textField(
  label: string,
  value: string,
  onChange?: (text: string) => void,
  opts: TextFieldOpts = {},
): Field<string> {
  const box = el("div", "mq-field mq-textfield");
  const input = el("input", "mq-input");
  input.type = "text";
  input.spellcheck = false;
  input.autocomplete = "off";
  input.value = String(value ?? "");
  if (opts.placeholder) input.placeholder = opts.placeholder;
  if (opts.maxLength) input.maxLength = opts.maxLength;
  if (opts.title) box.title = opts.title;
  let committed = input.value;
  const lab = labelFor(label);
  if (lab) box.append(lab);
  box.append(input);
  const commit = () => {
    committed = input.value;
    onChange?.(input.value);
  };
  input.addEventListener("keydown", (e) => {
    if (e.key === "Enter") {
      e.preventDefault();
      commit();
    }
  });
  input.addEventListener("change", () => {
    if (input.value !== committed) commit();
  });
  return withSet(box, input, (v) => {
    input.value = String(v ?? "");
    committed = input.value;
  });
}
