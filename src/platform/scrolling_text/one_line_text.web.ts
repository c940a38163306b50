import type { TextStyle } from 'react-native';

// No wrapping at all: the browser then skips finding line breaks, which for a long unbroken
// Burmese run costs more than linear time.
export const oneLineText = { whiteSpace: 'pre' } as TextStyle;
