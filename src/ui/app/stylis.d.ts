// stylis ships without type declarations; the shell only passes its prefixer
// plugin to the emotion cache.
declare module "stylis" {
  import type { StylisPlugin } from "@emotion/cache";
  export const prefixer: StylisPlugin;
}
