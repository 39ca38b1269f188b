/** Pictures are bundled into the map library script as data addresses. */
declare module '*.png' {
  const address: string;
  export default address;
}

/** The library's style sheet and version, filled in by the bundle's build. */
declare const SENTREL_MAPS_CSS: string;
declare const SENTREL_MAPS_VERSION: string;
