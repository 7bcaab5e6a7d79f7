// Animation tags in the timeline: a bar of coloured spans above the frames they name, and the
// dialog that makes, changes or removes a tag. Every change is one undo step.
import {
  type AnimationTag,
  type Document,
  TAG_COLORS,
  TAG_DIRECTION_LABELS,
  TAG_DIRECTIONS,
  type TagDirection,
  tagRanges,
} from "../../core/document.ts";
import { button, el, modal, selectField, swatchButton, textField, toast } from "../widgets/index.ts";
import { run } from "./command.ts";
import { app } from "./state.ts";
import "./tagbar.css";

/** Height the bar takes above the frames, in CSS pixels. */
export const TAG_BAR_HEIGHT = 16;

/** Places one span per tag over the cells of its frames; overlapping tags take further rows. */
export function layoutTagBar(
  bar: HTMLElement,
  doc: Document,
  cellOf: (frameId: number) => HTMLElement | undefined,
  onPick: (tagIndex: number) => void,
): void {
  const ranges = tagRanges(doc);
  const rowsEnd: number[] = [];
  const spans: HTMLElement[] = [];
  for (const r of ranges) {
    const a = cellOf(doc.frames[r.from]!.id);
    const b = cellOf(doc.frames[r.to]!.id);
    if (!a || !b) continue;
    let row = rowsEnd.findIndex((end) => end < r.from);
    if (row < 0) row = rowsEnd.push(r.to) - 1;
    else rowsEnd[row] = r.to;
    const span = el("div", "mq-tag", r.tag.name || "（未命名）");
    span.style.left = `${a.offsetLeft}px`;
    span.style.width = `${b.offsetLeft + b.offsetWidth - a.offsetLeft}px`;
    span.style.top = `${row * TAG_BAR_HEIGHT}px`;
    span.style.background = r.tag.color;
    span.title = `${r.tag.name}：第 ${r.from + 1}–${r.to + 1} 帧，${TAG_DIRECTION_LABELS[r.tag.direction]}（点击修改）`;
    const index = doc.tags.indexOf(r.tag);
    span.dataset.tag = String(index);
    span.addEventListener("click", (e) => {
      e.stopPropagation();
      onPick(index);
    });
    spans.push(span);
  }
  bar.replaceChildren(...spans);
  bar.style.height = `${Math.max(1, rowsEnd.length) * TAG_BAR_HEIGHT}px`;
}

/** The tag dialog: name, direction and colour; `onDone` gets the answer, null for 删除. */
function tagDialog(
  title: string,
  start: AnimationTag,
  canDelete: boolean,
  onDone: (t: AnimationTag | null) => void,
): void {
  const t: AnimationTag = { ...start };
  const body = el("div", "mq-stack mq-tag-dialog-body");
  const name = textField("名称", t.name, (v) => {
    t.name = v;
  });
  const dir = selectField(
    "方向",
    TAG_DIRECTIONS.map((d) => ({ value: d, label: TAG_DIRECTION_LABELS[d] })),
    t.direction,
    (v) => {
      t.direction = v as TagDirection;
    },
  );
  const colors = el("div", "mq-tag-colors");
  const showColor = () => {
    for (const b of colors.children) b.classList.toggle("active", (b as HTMLElement).dataset.color === t.color);
  };
  for (const c of TAG_COLORS) {
    const rgb = [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));
    const b = swatchButton([rgb[0]!, rgb[1]!, rgb[2]!, 255], () => {
      t.color = c;
      showColor();
    });
    b.dataset.color = c;
    b.title = c;
    colors.append(b);
  }
  showColor();
  body.append(name, dir, colors);
  let answer: AnimationTag | null | undefined;
  const m = modal(title, body, {
    cls: "narrow",
    onClose: () => {
      if (answer !== undefined) onDone(answer);
    },
  });
  if (canDelete) {
    m.foot.append(
      button("删除", () => {
        answer = null;
        m.close();
      }),
    );
  }
  m.foot.append(
    button("取消", () => m.close()),
    button(
      "确定",
      () => {
        // The text field reports on change; take what is typed even without it.
        t.name = name.input.value.trim();
        answer = t;
        m.close();
      },
      { cls: "primary" },
    ),
  );
  name.input.focus();
  name.input.select();
}

/** "新建标签": a tag over frames `first`..`last` (indices), named by the dialog. */
export function newTag(first: number, last: number): void {
  const d = app.doc;
  if (!d?.frames[first] || !d.frames[last]) return;
  const start: AnimationTag = {
    name: `标签 ${d.tags.length + 1}`,
    from: d.frames[first]!.id,
    to: d.frames[last]!.id,
    direction: "forward",
    color: TAG_COLORS[d.tags.length % TAG_COLORS.length]!,
  };
  tagDialog("新建动画标签", start, false, (t) => {
    if (!t) return;
    run("新建标签", (doc) => {
      doc.tags.push(t);
      doc.dirty = true;
    });
    toast(`已添加标签「${t.name}」：第 ${first + 1}–${last + 1} 帧`);
  });
}

/** The dialog on tag `index`: change it, or remove it with 删除. */
export function editTag(index: number): void {
  const d = app.doc;
  const tag = d?.tags[index];
  if (!d || !tag) return;
  tagDialog("动画标签", tag, true, (t) => {
    run(t ? "修改标签" : "删除标签", (doc) => {
      const i = doc.tags.indexOf(tag);
      if (i < 0) return;
      if (t) doc.tags[i] = t;
      else doc.tags.splice(i, 1);
      doc.dirty = true;
    });
  });
}
