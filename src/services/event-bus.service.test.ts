/*
 * Checks who hears a publication, in what order, and how a subscriber that leaves or throws
 * affects the others.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBusService } from './event-bus.service';

describe('EventBusService', () => {
  it('delivers a payload to every subscriber of its topic only, in subscription order', () => {
    const bus = new EventBusService();
    const heard: string[] = [];
    bus.subscribe<{ profileId: number }>('collaboratorInfos', (p) => heard.push(`a${p.profileId}`));
    bus.subscribe<{ profileId: number }>('collaboratorInfos', (p) => heard.push(`b${p.profileId}`));
    bus.subscribe('other', () => heard.push('other'));
    bus.publish('collaboratorInfos', { profileId: 3 });
    // Publishing to a topic without subscribers does nothing and does not throw.
    bus.publish('nobody', 1);
    expect(heard).toEqual(['a3', 'b3']);
  });

  it('stops delivering once unsubscribed, one subscription at a time for a handler given twice', () => {
    const bus = new EventBusService();
    const handler = vi.fn();
    const first = bus.subscribe('t', handler);
    bus.subscribe('t', handler);
    first();
    // A repeated call finds its own entry already gone and must not remove the handler's second
    // subscription, hence one delivery.
    first();
    bus.publish('t', 'x');
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('keeps a publication going past a failing subscriber and past one that unsubscribes itself', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const bus = new EventBusService();
    const later = vi.fn();
    // The handler runs only on publish, when stop is already assigned. It leaves during the first
    // publication, and the subscribers after it must still receive both 1 and 2.
    const stop = bus.subscribe('t', () => stop());
    bus.subscribe('t', () => {
      throw new Error('boom');
    });
    bus.subscribe('t', later);
    bus.publish('t', 1);
    bus.publish('t', 2);
    expect(later.mock.calls).toEqual([[1], [2]]);
    expect(console.error).toHaveBeenCalledWith('ERREUR ABONNE', 't', 'boom');
  });
});
