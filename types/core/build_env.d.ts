// The core is checked without Node's types; the one Node-looking name it
// uses is the build's environment, which Expo inlines at bundle time.
declare const process: { readonly env: { readonly [name: string]: string | undefined } };
