// Vite's `?url` imports give the built file's address, and `?inline` a stylesheet's text with
// the addresses of the files it names already resolved.
declare module '*?url' {
  const url: string;
  export default url;
}

declare module '*?inline' {
  const css: string;
  export default css;
}
