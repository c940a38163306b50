import type { TextStyle } from 'react-native';

// The bundler picks one_line_text.native.ts or one_line_text.web.ts; this is the shared signature.
export declare const oneLineText: TextStyle;
