/** How a link was handed on: the system's share sheet, the clipboard, or not at all. */
export type ShareOutcome = 'shared' | 'copied' | 'failed';

/** Hands a link to the platform's share sheet; where there is none, copies it. Never fails. */
export interface ShareSheet {
  shareLink(title: string, url: string): Promise<ShareOutcome>;
}

/** Records what was shared; `outcome` decides the answer, for tests. */
export class MemoryShareSheet implements ShareSheet {
  readonly shared: { title: string; url: string }[] = [];
  outcome: ShareOutcome = 'shared';

  async shareLink(title: string, url: string): Promise<ShareOutcome> {
    this.shared.push({ title, url });
    return this.outcome;
  }
}
