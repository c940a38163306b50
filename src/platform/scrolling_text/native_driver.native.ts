// Android and iOS run the banner's movement on the native driver; the web build has none.
export const useNativeDriver = true;
