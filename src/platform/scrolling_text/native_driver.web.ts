/**
 * False because the web build has no native driver for animations.
 */
export const useNativeDriver = false;
