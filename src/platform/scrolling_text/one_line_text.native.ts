import type { TextStyle } from 'react-native';

// On Android a text box at least as wide as its text keeps it on one line.
export const oneLineText: TextStyle = {};
