/**
 * One observer for every animated sticker on screen: each reports the share of it in sight. The
 * thresholds sit on both sides of the 15 % that counts, so crossing it always reports.
 */
type Report = (fraction: number) => void;

const reports = new WeakMap<Element, Report>();
let observer: IntersectionObserver | null | undefined;

function shared(): IntersectionObserver | null {
  if (observer !== undefined) return observer;
  observer =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver(
          (entries) => {
            for (const entry of entries)
              reports.get(entry.target)?.(entry.isIntersecting ? entry.intersectionRatio : 0);
          },
          { threshold: [0, 0.15, 0.2, 0.5, 1] },
        )
      : null;
  return observer;
}

/** Follows how much of the element shows; answers the function that stops following. */
export function observeVisibility(element: Element, report: Report): () => void {
  const io = shared();
  if (io === null) {
    // Nothing can tell: the sticker counts as fully in sight.
    report(1);
    return () => {};
  }
  reports.set(element, report);
  io.observe(element);
  return () => {
    io.unobserve(element);
    reports.delete(element);
  };
}
