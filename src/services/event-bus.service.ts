import { Injectable } from '@angular/core';
import { errorText, log } from '../log/logger';

type Handler = (payload: unknown) => void;

/** Publish and subscribe by topic name, inside the app only (no window events). */
@Injectable({ providedIn: 'root' })
export class EventBusService {
  readonly #topics = new Map<string, Set<Handler>>();

  /** Calls every current subscriber of `topic` at once, in subscription order. */
  publish(topic: string, payload: unknown): void {
    // A copy: a handler that unsubscribes (or subscribes) while called changes the next publication only.
    for (const handler of [...(this.#topics.get(topic) ?? [])]) {
      try {
        handler(payload);
      } catch (error) {
        // One failing subscriber must not keep the others from hearing the news.
        log.error('ERREUR ABONNE', topic, errorText(error));
      }
    }
  }

  /** Returns the function that unsubscribes this handler. */
  subscribe<T = unknown>(topic: string, handler: (payload: T) => void): () => void {
    let handlers = this.#topics.get(topic);
    if (!handlers) this.#topics.set(topic, (handlers = new Set()));
    // Wrapped, so that a function subscribed twice is unsubscribed one subscription at a time.
    const entry: Handler = (payload) => handler(payload as T);
    handlers.add(entry);
    return () => void handlers.delete(entry);
  }
}
