// The page's shipped fonts, built by scripts/font-faces.mjs: each subset and weight a woff2 file of its
// own, fetched when text needs it.
declare module 'virtual:font-faces' {
  export function registerFontFaces(fonts?: FontFaceSet): void;
}
