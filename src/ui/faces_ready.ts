// The bundler picks faces_ready.native.ts or faces_ready.web.ts; this is the shared signature.
/** Whether the app's faces can draw `text` now; until then the caller shows nothing of it. */
export declare function useFacesReady(text: string): boolean;
