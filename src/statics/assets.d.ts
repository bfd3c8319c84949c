// Images imported by window code resolve to their URL in the built page.
declare module '*.png' {
  const url: string;
  export default url;
}
