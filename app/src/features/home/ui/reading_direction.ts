/** Whether an element is laid out right to left: the nearest `dir` above it says so. */
export function isRtl(element: Element): boolean {
  return element.closest('[dir]')?.getAttribute('dir') === 'rtl';
}
