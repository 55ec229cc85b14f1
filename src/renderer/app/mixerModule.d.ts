// The build serves the voice mixer's worklet module as a file of its own and hands its URL.
declare module '*?worker&url' {
  const url: string;
  export default url;
}
