import { Injectable, inject } from '@angular/core';
import type { ColorType, MessageText, TradeAnswer } from '@tarvik/contract';
import type { Color, Style } from '../../models';
import { CommonProvider } from '../common/common.provider';
import { ConstProvider } from '../const/const.provider';
import { SharedProvider } from '../shared/shared.provider';

export type { TradeAnswer } from '@tarvik/contract';

/** One page of a market list. */
export interface MarketPage<T> {
  data: { data: T[]; total: number };
}

/**
 * The market: the colours and styles on sale with whether this account owns each, and buying and
 * selling them. Prices, ownership and balances are the server's; answers are handed back as they are.
 */
@Injectable({ providedIn: 'root' })
export class MarketProvider {
  private readonly common = inject(CommonProvider);
  private readonly consts = inject(ConstProvider);
  private readonly shared = inject(SharedProvider);
  // buys and sells carry the token held when the service was made; the header carries the current one
  private readonly api_token = this.shared.api_token;

  colors(type: ColorType = 'text', page = 1): Promise<MarketPage<Color>> {
    return this.common.postRequest(this.consts.MARKET_URL + '/colors?page=' + page, { api_token: this.shared.api_token, type });
  }

  styles(_type?: unknown, page = 1): Promise<MarketPage<Style>> {
    return this.common.postRequest(this.consts.MARKET_URL + '/styles?page=' + page, { api_token: this.shared.api_token });
  }

  buyColor(id: number): Promise<TradeAnswer> {
    return this.trade('/colors/' + id + '/buy');
  }

  sellColor(id: number): Promise<TradeAnswer> {
    return this.trade('/colors/' + id + '/sell');
  }

  buyStyle(id: number): Promise<TradeAnswer> {
    return this.trade('/styles/' + id + '/buy');
  }

  sellStyle(id: number): Promise<TradeAnswer> {
    return this.trade('/styles/' + id + '/sell');
  }

  private trade(path: string): Promise<TradeAnswer> {
    return this.common.postRequest(this.consts.MARKET_URL + path, this.api_token ? { api_token: this.api_token } : {});
  }
}

/** The question asked before a buy or a sell, composed on the device in both languages. */
export function tradeQuestion(item: { price: number; purchased: boolean }): MessageText {
  if (item.purchased) {
    return {
      ar: 'عند بيعك لهذه الخاصية ستم ارجاع 50% من قيمتها.هل تريد المواصلة؟',
      en: 'When you sell this property you will refund 50% of its price. Do you want to continue?',
    };
  }
  return {
    ar: 'سيتم خصم ' + item.price + ' من نقاطك' + '\n' + 'هل تريد المواصلة؟',
    en: item.price + 'points will be deducted from your points ? ' + '\n' + 'do you want to continued?',
  };
}

/**
 * Asks, then buys or sells with the waiting indicator up; on success the shared balance takes the
 * answer's points and `done` runs (the list reloads). Finishes with the answer, or null when the
 * user said no or the request failed (the API client has shown its error).
 */
export async function tradeFlow(
  dialogs: CommonProvider,
  shared: SharedProvider,
  item: { price: number; purchased: boolean },
  send: () => Promise<TradeAnswer>,
  waitKey: 'يرجى الانتظار' | 'يرجى الأنتظار',
  done: () => Promise<unknown>,
): Promise<TradeAnswer | null> {
  if ((await dialogs.confirmDialog(null, tradeQuestion(item))) !== true) return null;
  const waiting = await dialogs.spinnerLoad(waitKey);
  let answer: TradeAnswer;
  try {
    answer = await send();
  } catch (err) {
    console.warn('trade failed', err);
    return null;
  } finally {
    await waiting.dismiss();
  }
  if (answer.status) {
    if (typeof answer.points === 'number') shared.user.points = answer.points;
    await dialogs.alert('تهانيا!', 'تمت العملية بنجاح');
    await done();
  } else {
    await dialogs.alert('فشل', null, null, answer.message ?? null);
  }
  return answer;
}
