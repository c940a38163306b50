import { ChangeNotifier } from './change_notifier';

describe('ChangeNotifier', () => {
  it('tells each listener once per change, until it unsubscribes', () => {
    const notifier = new ChangeNotifier();
    const heard: string[] = [];
    const stopA = notifier.subscribe(() => heard.push('a'));
    notifier.subscribe(() => heard.push('b'));
    notifier.notify();
    stopA();
    stopA();
    notifier.notify();
    expect(heard).toEqual(['a', 'b', 'b']);
  });

  it('a listener added while the others are told hears from the next change on', () => {
    const notifier = new ChangeNotifier();
    const heard: string[] = [];
    const stop = notifier.subscribe(() => {
      heard.push('first');
      stop();
      notifier.subscribe(() => heard.push('later'));
    });
    notifier.notify();
    expect(heard).toEqual(['first']);
    notifier.notify();
    expect(heard).toEqual(['first', 'later']);
  });
});
