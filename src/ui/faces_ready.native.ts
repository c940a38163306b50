/** Whether the app's faces can draw `text` now. On the phone they are built into the app. */
export function useFacesReady(text: string): boolean {
  return true;
}
