import type { ColorRecord, ColorType, StyleRecord } from '@tarvik/contract';
import { refusal, type MessageText } from '../errors.js';
import type { MarketItemRef, TradeResult } from '../repositories/points.js';
import type { Repositories } from '../repositories/index.js';
import { texts } from '../texts/market.js';
import { publishUserUpdate, type Publisher } from './events.js';
import { isCssColor, sanitiseDeclaration } from './styles.js';

export type TradeAnswer = { status: true; points: number } | { status: false; message: MessageText };

const REFUSALS: Record<Exclude<TradeResult['status'], 'done'>, MessageText> = {
  no_item: texts.notOnSale,
  owned: texts.alreadyOwned,
  not_owned: texts.notOwned,
  insufficient: texts.insufficientPoints,
  full: texts.balanceFull,
  // the account was deleted while the request ran
  no_account: texts.insufficientPoints,
};

/** The market: items on sale with the asker's ownership, and buying and selling them for points. */
export class MarketService {
  constructor(
    private readonly repos: Pick<Repositories, 'market' | 'points' | 'users'>,
    private readonly realtime: Pick<Publisher, 'publish'>,
  ) {}

  /** Every colour of the kind on sale; a value that is not a colour is never handed out. */
  async colors(userId: number, type: ColorType): Promise<ColorRecord[]> {
    const rows = await this.repos.market.colorsOnSale(userId, type);
    return rows.filter((row) => isCssColor(row.value));
  }

  /** Every style on sale, each only if its declaration is on the allow-list, in its normalised form. */
  async styles(userId: number): Promise<StyleRecord[]> {
    return this.allowed(await this.repos.market.stylesOnSale(userId));
  }

  private allowed(rows: StyleRecord[]): StyleRecord[] {
    const out: StyleRecord[] = [];
    for (const row of rows) {
      const declaration = sanitiseDeclaration(row.name, row.value);
      if (declaration) out.push({ ...row, ...declaration });
    }
    return out;
  }

  /** The account's own colours of a kind, withdrawn ones included (they stay usable). */
  async ownedColors(userId: number, type: ColorType): Promise<ColorRecord[]> {
    const rows = await this.repos.users.purchasedColors(userId, type);
    return rows.filter((row) => isCssColor(row.value));
  }

  async ownedStyles(userId: number): Promise<StyleRecord[]> {
    return this.allowed(await this.repos.users.purchasedStyles(userId));
  }

  buy(userId: number, item: MarketItemRef): Promise<TradeAnswer> {
    return this.trade(this.repos.points.buy(userId, item));
  }

  sell(userId: number, item: MarketItemRef): Promise<TradeAnswer> {
    return this.trade(this.repos.points.sell(userId, item));
  }

  private async trade(pending: Promise<TradeResult>): Promise<TradeAnswer> {
    const result = await pending;
    if (result.status !== 'done') return refusal(REFUSALS[result.status]);
    publishUserUpdate(this.realtime, result.account);
    return { status: true, points: result.account.points };
  }
}
