// The two construction helpers the rest of the kit rests on. Text always goes in as text, never as markup.

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (cls) node.className = cls;
  if (text !== undefined && text !== null) node.textContent = String(text);
  return node;
}

/** Removes every child of `node`. */
export function clear(node: Node): void {
  while (node.firstChild) node.removeChild(node.firstChild);
}

export function addClasses(node: Element, cls: string | readonly string[] | undefined): void {
  if (!cls) return;
  const list = typeof cls === "string" ? cls.split(/\s+/) : cls;
  for (const c of list) if (c) node.classList.add(c);
}
