import { BackHandler } from 'react-native';

/** On Android the system back action reaches the native stack by itself: nothing to install. */
export function installBackAction(): void {}

// Asked before the navigation container's own handler, which pops the top route.
export function takeBackAction(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}
