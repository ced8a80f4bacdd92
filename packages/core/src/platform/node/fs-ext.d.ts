// The part of fs-ext this package uses (it ships no types).
declare module 'fs-ext' {
  type FlockFlags = 'sh' | 'ex' | 'shnb' | 'exnb' | 'un';
  const fsExt: {
    flockSync(fd: number, flags: FlockFlags): void;
  };
  export default fsExt;
}
