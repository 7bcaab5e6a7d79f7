// The widget kit every panel and dialog is built from.
import "../theme.ts";

export type { ButtonHandler, ButtonOpts, SwatchOpts } from "./buttons.ts";
export { button, cssColor, iconButton, setActive, swatchButton } from "./buttons.ts";
export { addClasses, clear, el } from "./dom.ts";
export type { CheckFieldOpts, Field, NumberFieldOpts, SelectOption, TextFieldOpts } from "./fields.ts";
export { checkField, numberField, parseEntry, selectField, slider, textField } from "./fields.ts";
export { ICONS, iconSvg, setLabel } from "./icons.ts";
export type { DragList, DragListOpts } from "./list.ts";
export { dragList } from "./list.ts";
export type { AskOpts, Modal, ModalOpts } from "./modal.ts";
export { confirmDialog, messageBox, modal, openModals } from "./modal.ts";
export type { Panel, PanelOpts } from "./panel.ts";
export { panel } from "./panel.ts";
export type { SwatchGrid, SwatchGridOpts } from "./swatchgrid.ts";
export { swatchGrid } from "./swatchgrid.ts";
export type { PixelSource, ThumbGeometry, ThumbImage } from "./thumb.ts";
export {
  CHECKER_FALLBACK,
  frameSource,
  oncePerFrame,
  paintFrameThumb,
  paintThumb,
  parseColorText,
  showThumb,
  themeCheckerColors,
  thumbGeometry,
  thumbImage,
} from "./thumb.ts";
export { TOAST_MS, toast, toastElement } from "./toast.ts";
