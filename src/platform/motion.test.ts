import { describe, expect, it } from 'vitest';
import { createMotionHandler } from './motion';

class FakeDoc extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  show(state: DocumentVisibilityState) {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

class FakeSentinel extends EventTarget {
  released = false;
  async release() {
    if (this.released) return;
    this.released = true;
    this.dispatchEvent(new Event('release'));
  }
}

function setup() {
  const doc = new FakeDoc();
  const locks: FakeSentinel[] = [];
  const wakeLock = {
    request: async (type?: 'screen') => {
      expect(type).toBe('screen');
      const s = new FakeSentinel();
      locks.push(s);
      return s as unknown as WakeLockSentinel;
    },
  };
  const call = createMotionHandler({ doc: doc as unknown as Document, wakeLock });
  const held = () => locks.filter((l) => !l.released).length;
  return { doc, locks, call, held };
}

describe('zelvo/motion on the web', () => {
  it('location is eligible while the page is visible', async () => {
    const { doc, call } = setup();
    expect(await call('locationEligibility', null)).toBe(true);
    doc.visibilityState = 'hidden';
    expect(await call('locationEligibility', null)).toBe(false);
  });

  it('navigation holds a screen wake lock, takes it again when the page returns, and releases it at the end', async () => {
    const { doc, locks, call, held } = setup();
    await call('navigation', true);
    expect(held()).toBe(1);
    await call('navigation', true);
    expect(locks).toHaveLength(1);
    doc.show('hidden');
    await locks[0]!.release(); // the browser drops the lock with the page hidden
    doc.show('visible');
    await new Promise((r) => setTimeout(r, 0));
    expect([locks.length, held()]).toEqual([2, 1]);
    await call('navigation', false);
    expect(held()).toBe(0);
    doc.show('hidden');
    doc.show('visible');
    await new Promise((r) => setTimeout(r, 0));
    expect(locks).toHaveLength(2);
  });

  it('fix answers nothing; an unknown method fails', async () => {
    const { call } = setup();
    expect(await call('fix', { lat: 33.3, lng: 44.4, alt: 30 })).toBeNull();
    await expect(call('teleport', null)).rejects.toMatchObject({ code: 'not_implemented' });
  });

  it('works without a wake lock', async () => {
    const call = createMotionHandler({ doc: new FakeDoc() as unknown as Document, wakeLock: null });
    await expect(call('navigation', true)).resolves.toBeNull();
  });
});
