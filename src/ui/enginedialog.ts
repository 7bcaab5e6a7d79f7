// The engine dialog: which engines get descriptor files, and whether the sheet PNG goes with them.
import { ENGINES, type EngineTarget } from "../core/spritesheet/index.ts";
import "./exportdialog.css";
import { button, checkField, el, type Modal, modal } from "./widgets/index.ts";

export type EngineKey = EngineTarget["key"];

export interface EngineChoices {
  /** Ticked engine keys in the order they were ticked. */
  engines: EngineKey[];
  withSheet: boolean;
}

export function defaultEngineChoices(): EngineChoices {
  return { engines: ["godot"], withSheet: true };
}

/** Where the files go: the one save dialog asks for the sheet, the rest follow it. */
export const BESIDE_HINT = "只问一次精灵表放在哪里；勾选的引擎文件以同一文件名写在它旁边，已有的文件先问过再替换。";

export function engineHint(frameCount: number): string {
  return `把当前 ${frameCount} 帧的精灵信息导出成引擎认得的文件。精灵表 PNG 本身不变，这里只额外产出引擎侧文件。`;
}

/** Takes `key` out of the tick order and, when ticked, puts it at the end. Changes `list`. */
export function tickEngine(list: EngineKey[], key: EngineKey, ticked: boolean): EngineKey[] {
  const i = list.indexOf(key);
  if (i >= 0) list.splice(i, 1);
  if (ticked) list.push(key);
  return list;
}

/**
 * Opens "引擎适配" for `doc`. "导出" closes the dialog and calls
 * `onExport` with the ticked engines and the sheet choice.
 */
export function openEngineDialog(onExport: (o: EngineChoices) => void, doc: { frames: readonly unknown[] }): Modal {
  const o = defaultEngineChoices();
  const boxes = new Map<EngineKey, HTMLInputElement>();

  const list = el("div", "mq-list mq-engine-list");
  for (const e of ENGINES) {
    const row = el("label", "mq-row mq-engine-row");
    row.dataset.engine = e.key;
    const box = el("input", "mq-engine-box");
    box.type = "checkbox";
    box.checked = o.engines.includes(e.key);
    row.classList.toggle("active", box.checked);
    box.addEventListener("change", () => {
      tickEngine(o.engines, e.key, box.checked);
      row.classList.toggle("active", box.checked);
    });
    boxes.set(e.key, box);
    const text = el("div", "mq-engine-text");
    const title = el("div", "mq-engine-title");
    title.append(el("b", "mq-engine-label", e.label), el("span", "mq-engine-files", e.files));
    text.append(title, el("div", "mq-hint mq-engine-hint", e.hint));
    row.append(box, text);
    list.append(row);
  }

  const withSheet = checkField("同时导出精灵表 PNG", o.withSheet, (on) => {
    o.withSheet = on;
  });

  const body = el("div", "mq-form mq-engine-form");
  body.append(el("div", "mq-hint", engineHint(doc.frames.length)), list, withSheet, el("div", "mq-hint", BESIDE_HINT));

  const m = modal("引擎适配", body, { cls: "mq-export-dialog" });
  const ok = button(
    "导出",
    () => {
      const engines = o.engines.filter((k) => boxes.get(k)?.checked === true);
      m.close();
      onExport({ engines, withSheet: o.withSheet });
    },
    { cls: "primary" },
  );
  m.foot.append(
    button("取消", () => m.close()),
    ok,
  );
  return m;
}
