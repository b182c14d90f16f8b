/** A packaged image the bundler copies beside the page; the import is its address. */
declare module '*.png' {
  const address: string;
  export default address;
}
