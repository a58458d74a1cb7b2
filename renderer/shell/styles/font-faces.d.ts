// The page's shipped fonts, built by scripts/font-faces.mjs: each subset and weight a woff2 file of its
// own, fetched when text needs it.
declare module 'virtual:font-faces' {
  export function registerFontFaces(fonts?: FontFaceSet): void;
  /** The same in slices of a few milliseconds, while the page is idle. */
  export function registerFontFacesWhenIdle(fonts?: FontFaceSet): void;
}
