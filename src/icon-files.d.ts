// An icon of the kit's set as its drawing's text (the build loads these files as text).
declare module 'ionicons-svg/*.svg' {
  const svg: string;
  export default svg;
}
