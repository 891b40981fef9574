/** The build's platform side: the module of the side a build carries (see vite.config.ts). */
declare module 'virtual:platform-side' {
  export const createPlatform: import('./platform').CreatePlatform;
}
