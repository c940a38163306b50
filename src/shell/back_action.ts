// The bundler picks back_action.native.ts or back_action.web.ts; this is the shared signature.
/** Makes the platform's back action go back in the app; safe to call more than once. */
export declare function installBackAction(): void;

/**
 * Lets a screen take the back action first: `handler` answers true when it went back itself.
 * The latest handler is asked first. Gives the function that removes it.
 */
export declare function takeBackAction(handler: () => boolean): () => void;
