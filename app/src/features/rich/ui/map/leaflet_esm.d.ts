// The map component's own ES module build: imported directly, it needs no CommonJS interop and
// its unused parts drop out of the chunk. Its types are those of the package.
declare module 'leaflet/dist/leaflet-src.esm.js' {
  export * from 'leaflet';
}
