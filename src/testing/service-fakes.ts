import { HttpErrorResponse } from '@angular/common/http';
import type { Provider } from '@angular/core';
import { NodeMemoryDriver } from '../db/node-driver';
import { ApiService } from '../services/api.service';
import { DatabaseService, SQL_DRIVER_FACTORY } from '../services/database.service';
import { NotificationService } from '../services/notification.service';
import { StorageService } from '../services/storage.service';
import { rootInjector } from './injector';
import { ToastService } from '../services/toast.service';

/** The server as the services see it: answers by endpoint key, every POST recorded. Tests only. */
export class FakeApi {
  readonly answers = new Map<string, unknown>();
  readonly posts: { endpoint: string; body: unknown; headers?: Record<string, string> }[] = [];
  /** Endpoints whose POSTs fail with a 500, or '*' for all. */
  readonly failing = new Set<string>();
  postDelay = 0;
  /** The status of a failing POST. */
  failStatus = 500;
  /** What a POST to an endpoint answers, from its body; the body itself by default (no server id). */
  readonly postAnswers = new Map<string, (body: Record<string, unknown>) => unknown>();

  async get(endpoint: string): Promise<unknown> {
    const answer = this.answers.get(endpoint);
    return answer instanceof HttpErrorResponse ? answer : structuredClone(answer);
  }

  /** The tag of each list, as a server with tags gives it; none by default (a server without tags). */
  readonly tags = new Map<string, string>();
  /** The tag each GET carried, in the order sent. */
  readonly sentTags: { endpoint: string; tag?: string }[] = [];

  async getTagged(
    endpoint: string,
    tag?: string,
  ): Promise<{ unchanged: true } | { unchanged: false; value: unknown; tag?: string }> {
    this.sentTags.push({ endpoint, tag });
    const current = this.tags.get(endpoint);
    if (tag !== undefined && tag === current) return { unchanged: true };
    return { unchanged: false, value: await this.get(endpoint), tag: current };
  }

  async post(
    endpoint: string,
    body: unknown,
    _authenticated = true,
    headers?: Record<string, string>,
  ): Promise<unknown> {
    this.posts.push({ endpoint, body: JSON.parse(JSON.stringify(body)), headers });
    if (this.postDelay) await new Promise((resolve) => setTimeout(resolve, this.postDelay));
    if (this.failing.has(endpoint) || this.failing.has('*')) {
      throw new HttpErrorResponse({ status: this.failStatus, statusText: 'Refused' });
    }
    return this.postAnswers.get(endpoint)?.(JSON.parse(JSON.stringify(body))) ?? body;
  }
}

export class FakeStorage {
  readonly values = new Map<string, unknown>();
  async get<T>(key: string): Promise<T | null> {
    return (this.values.has(key) ? structuredClone(this.values.get(key)) : null) as T | null;
  }
  async set<T>(key: string, value: T): Promise<T> {
    this.values.set(key, JSON.parse(JSON.stringify(value)));
    return value;
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export class FakeToasts {
  readonly shown: { message: string; time?: number }[] = [];
  async presentToast(message: string, time?: number): Promise<void> {
    this.shown.push({ message, time });
  }
}

export class FakeNotifications {
  readonly raised: string[] = [];
  async setTextNotificationStatus(): Promise<void> {
    this.raised.push('status');
  }
  async setTextNotificationTopGoodPractice(): Promise<void> {
    this.raised.push('top');
  }
}

/** The real database service over an in-memory SQLite, with fakes for the server and the screen. */
export async function serviceInjector(extra: Provider[] = []) {
  const api = new FakeApi();
  const storage = new FakeStorage();
  const toasts = new FakeToasts();
  const notifications = new FakeNotifications();
  const injector = rootInjector([
    { provide: SQL_DRIVER_FACTORY, useValue: async () => new NodeMemoryDriver() },
    { provide: ApiService, useValue: api },
    { provide: StorageService, useValue: storage },
    { provide: ToastService, useValue: toasts },
    { provide: NotificationService, useValue: notifications },
    ...extra,
  ]);
  const database = injector.get(DatabaseService);
  await database.initializeDatabase();
  return { injector, api, storage, toasts, notifications, em: database.em };
}
