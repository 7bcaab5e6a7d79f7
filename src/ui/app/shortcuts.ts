// Keyboard shortcuts, following the stored bindings at each key press.

export function bindKeyboard(): void {}
