// The row's native-driven motion finds its view's tag at the start of every pass; without the
// bridge that must not load the legacy renderer.
const global_ = global as { RN$Bridgeless?: boolean };

test.each([
  { bridgeless: true, renderer: 'fabric', tag: 11 },
  { bridgeless: false, renderer: 'legacy', tag: 22 },
])('bridgeless $bridgeless: the $renderer renderer gives the tag', ({ bridgeless, tag }) => {
  let findNodeHandle!: (handle: unknown) => number | null | undefined;
  jest.isolateModules(() => {
    jest.doMock('react-native/Libraries/Renderer/shims/ReactFabric', () => ({
      default: { findNodeHandle: () => 11 },
    }));
    jest.doMock('react-native/Libraries/Renderer/shims/ReactNative', () => ({
      default: { findNodeHandle: () => 22 },
    }));
    ({ findNodeHandle } = jest.requireActual(
      'react-native/Libraries/ReactNative/RendererImplementation',
    ));
  });
  const before = global_.RN$Bridgeless;
  global_.RN$Bridgeless = bridgeless;
  try {
    expect(findNodeHandle({})).toBe(tag);
  } finally {
    global_.RN$Bridgeless = before;
  }
});
