// The one entry of the x11 package (plain JavaScript, no types of its own) that the agent uses.
declare module 'x11' {
  const x11: {
    createClient(options: { display: string }, cb: (err: unknown, display: unknown) => void): unknown;
  };
  export default x11;
}
