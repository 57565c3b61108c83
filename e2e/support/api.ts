import type { APIRequestContext } from '@playwright/test';
import { apiBase } from './settings';

/** A GET of the app's API as the signed-in user, to compare the screen with what the server sent. */
export async function apiGet<T>(request: APIRequestContext, token: string, path: string): Promise<T> {
  const response = await request.get(apiBase + path, { headers: { Authorization: 'Bearer ' + token } });
  if (!response.ok()) {
    throw new Error(`GET ${path} failed with status ${response.status()}`);
  }
  return (await response.json()) as T;
}

export interface NotificationRow {
  id: number;
  isread: number | string;
}

export async function unreadCount(request: APIRequestContext, token: string): Promise<number> {
  const entries = await apiGet<NotificationRow[]>(request, token, 'notifications');
  return entries.filter((e) => Number(e.isread) === 0).length;
}
