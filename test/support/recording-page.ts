// The recording stand-in for a page of the web front-end that asks for runs: every notice the
// host sends it is kept in order; eventFrom makes the request event that page would send.
import { PROD_WEB_URL } from '../../core/build-settings';
import type { HostIpcMainEvent } from '../../core/shell-api';

export type Notice = [channel: string, ...args: unknown[]];

export interface FakePage {
  id: number;
  notices: Notice[];
  destroyed: boolean;
  /** Called for every notice as it is sent (after recording it). */
  onNotice: ((notice: Notice) => void) | null;
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
  getURL(): string;
}

let nextId = 100;

export function fakePage(): FakePage {
  const page: FakePage = {
    id: nextId++,
    notices: [],
    destroyed: false,
    onNotice: null,
    send(channel, ...args) {
      if (page.destroyed) throw new Error('page is gone');
      const notice: Notice = [channel, ...args];
      page.notices.push(notice);
      page.onNotice?.(notice);
    },
    isDestroyed: () => page.destroyed,
    // a page of the web front-end: only such pages receive run notices
    getURL: () => `${PROD_WEB_URL}/ko`,
  };
  return page;
}

export function eventFrom(page: FakePage): HostIpcMainEvent {
  return {
    sender: page as any,
    senderFrame: { url: page.getURL(), parent: null } as any,
    returnValue: undefined,
  };
}
