/**
 * What a Text asks for, per platform (the bundler picks fontFamily.ios.ts and fontFamily.web.ts
 * where they apply): Android has no SF Pro and keeps its default face.
 */
export const fontFamily: string | undefined = undefined;
