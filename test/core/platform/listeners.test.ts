import { Listeners } from '../../../src/support/listeners';

describe('Listeners', () => {
  it('calls a function once per add and removes one add per unsubscribe', () => {
    const listeners = new Listeners<number>();
    const heard: number[] = [];
    const listener = (n: number) => heard.push(n);
    const first = listeners.add(listener);
    listeners.add(listener);
    listeners.emit(1);
    first();
    first();
    listeners.emit(2);
    expect(heard).toEqual([1, 1, 2]);
    expect(listeners.size).toBe(1);
  });

  it('reaches the listeners present when the emit began, even those removed on the way', () => {
    const listeners = new Listeners();
    const heard: string[] = [];
    let stopB = () => {};
    listeners.add(() => {
      heard.push('a');
      stopB();
      listeners.add(() => heard.push('late'));
    });
    stopB = listeners.add(() => heard.push('b'));
    listeners.emit();
    expect(heard).toEqual(['a', 'b']);
    listeners.emit();
    expect(heard).toEqual(['a', 'b', 'a', 'late']);
  });

  it('lets every listener hear before the first fault is thrown', () => {
    const listeners = new Listeners<string>();
    const heard: string[] = [];
    listeners.add(() => {
      throw new Error('first');
    });
    listeners.add(() => {
      throw new Error('second');
    });
    listeners.add((v) => heard.push(v));
    expect(() => listeners.emit('x')).toThrow('first');
    expect(heard).toEqual(['x']);
  });

  it('hears nothing after clear', () => {
    const listeners = new Listeners();
    const heard: number[] = [];
    listeners.add(() => heard.push(1));
    listeners.clear();
    listeners.emit();
    expect(heard).toEqual([]);
    expect(listeners.size).toBe(0);
  });
});
