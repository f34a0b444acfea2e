/** Markup partials a chunk brings with it (see the page plugin in vite.config.ts). */
declare module '*.html?partial' {
  const markup: string;
  export default markup;
}
