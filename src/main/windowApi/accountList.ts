// The channel list as the handlers change it: a record is found by id, a
// changed copy is written with the whole list, and only a list whose write
// succeeded becomes the one in the main context, so a failed write changes
// nothing and is told to the window.
import type { ChannelAccount } from '../core/types.ts';
import type { PublicChannelAccount } from '../core/mainCtx.ts';
import { KEY_NOT_STORED_MESSAGE, KeyNotStoredError } from '../channels/accountStore.ts';
import type { WindowApiContext } from './context.ts';

export const CHANNEL_NOT_FOUND = 'Канал не найден';
export const ACCOUNTS_SAVE_FAILED = 'Не удалось сохранить список каналов';

export interface AccountList {
  find(id: string): ChannelAccount | undefined;
  /** The channel, or the "not found" error. */
  require(id: string): ChannelAccount;
  /** Writes `next` and makes it the list in force. */
  commit(next: ChannelAccount[]): void;
  /** Writes the list with the channel's record changed; answers the changed record. */
  update(id: string, changes: Partial<ChannelAccount>): ChannelAccount;
  publicOf(account: ChannelAccount): PublicChannelAccount;
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function accountList(ctx: Pick<WindowApiContext, 'mainCtx' | 'accountsFile' | 'journal'>): AccountList {
  const { mainCtx, accountsFile, journal } = ctx;
  const find = (id: string): ChannelAccount | undefined => mainCtx.accounts.find((a) => a.id === id);

  function commit(next: ChannelAccount[]): void {
    try {
      accountsFile.save(next);
    } catch (err) {
      if (!(err instanceof KeyNotStoredError)) throw new Error(`${ACCOUNTS_SAVE_FAILED}: ${errorText(err)}`, { cause: err });
      // The list is written; only a key the encryption could not take is not on disk.
      journal('warn', KEY_NOT_STORED_MESSAGE, { channels: err.channelIds });
    }
    mainCtx.accounts = next;
  }

  return {
    find,
    require(id) {
      const a = find(id);
      if (!a) throw new Error(CHANNEL_NOT_FOUND);
      return a;
    },
    commit,
    update(id, changes) {
      const account = find(id);
      if (!account) throw new Error(CHANNEL_NOT_FOUND);
      const next: ChannelAccount = { ...account, ...changes };
      commit(mainCtx.accounts.map((a) => (a === account ? next : a)));
      return next;
    },
    publicOf: (account) => mainCtx.publicAccount(account),
  };
}
