/** The few drawings of the history transfer's cards. */
export function HistoryIcon({ name, size = 24 }: { name: 'phone' | 'arrow' | 'devices' | 'history' | 'chevron' | 'check' | 'error' | 'close'; size?: number }) {
  // The record's key type is the name union, so a new name without a path fails to compile. Paths
  // are drawn on a 24 by 24 grid; with the default fill rule, an inner outline must run opposite
  // to its outer one to leave a hole, as the phone's screen does.
  const paths: Record<typeof name, string> = {
    phone: 'M7 2h10a2 2 0 0 1 2 2v16a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zm0 3v14h10V5H7zm4 15h2v-1h-2v1z',
    arrow: 'M4 11h12.2l-4.6-4.6L13 5l7 7-7 7-1.4-1.4 4.6-4.6H4z',
    devices: 'M3 6h15V4H3a2 2 0 0 0-2 2v11H0v3h11v-3H3V6zm19 2h-7a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h7a1 1 0 0 0 1-1V9a1 1 0 0 0-1-1zm-1 9h-5v-7h5v7z',
    history:
      'M13 3a9 9 0 0 0-9 9H1l3.9 3.9L9 12H6a7 7 0 1 1 2.05 4.95l-1.42 1.42A9 9 0 1 0 13 3zm-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8H12z',
    chevron: 'M9.3 6.7 10.7 5.3 17.4 12l-6.7 6.7-1.4-1.4 5.3-5.3z',
    check: 'M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z',
    error: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z',
    close: 'M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12z',
  };
  // The fixed viewBox lets size scale the drawing without touching its coordinates.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={paths[name]} fill="currentColor" />
    </svg>
  );
}
