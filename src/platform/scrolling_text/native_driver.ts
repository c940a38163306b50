// The bundler picks native_driver.native.ts or native_driver.web.ts; this is the shared signature.
export declare const useNativeDriver: boolean;
