// The Flet version of the web front-end's in-browser preview shell: local Flet runs count as
// ready only with exactly this version of the core and of the desktop client.
export const FLET_VERSION = '0.86.0';
