// Element builder for the canvas panels (properties set directly, text only as text).
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...kids: (Node | string)[]): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  Object.assign(e, props);
  if (props.className === 'row') Object.assign(e.style, { display: 'flex', gap: '6px', alignItems: 'center', flexWrap: 'wrap' });
  for (const k of kids) e.append(k);
  return e;
}
