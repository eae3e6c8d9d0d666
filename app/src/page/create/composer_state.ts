import { AMOUNT_MAX, AMOUNT_MIN, AMOUNT_STEP, campaignRecord } from '../../../../functions/src/economy.ts';
import { Constants } from '../../constants.ts';
import { StringsMain } from '../../language/strings_main.ts';
import { CampaignModel } from '../../models/campaign_model.ts';
import type { Channel } from '../../models/channels_model.ts';
import { NumberOfTypeModel } from '../../models/n_type_model.ts';

export const SLIDER_MIN = AMOUNT_MIN;
export const SLIDER_MAX = AMOUNT_MAX;
export const SLIDER_STEP = AMOUNT_STEP;

/** What ending a drag at `value` buys: whole steps, capped at the top of the slider. */
export function amountForSliderValue(value: number): number {
  if (value >= SLIDER_MAX) return SLIDER_MAX;
  return Math.floor(value / SLIDER_STEP) * SLIDER_STEP;
}

/** A text made of a decimal whole number, or undefined. */
export function parseWholeNumber(text: string | undefined): number | undefined {
  if (text === undefined || !/^[+-]?\d+$/.test(text)) return undefined;
  return Number.parseInt(text, 10);
}

/** The composer's state: amount, price and balance of the campaign being made. No drawing here. */
export class ComposerState {
  channel?: Channel;
  channelName?: string;
  thumbnail?: string;
  nSubscribers = 0;
  amount?: number;
  totalCost?: number;
  unitCost?: number;
  counts = new NumberOfTypeModel();
  enoughBalance = false;
  validated = false;
  playRequested = false;
  special = false;
  readonly targetId: string;

  constructor(
    readonly type: number,
    targetId: string,
    channel: Channel | undefined,
    /** The balance last shown by the wallet display; read at every balance check. */
    private readonly wallet: () => number | undefined,
    private readonly strings: StringsMain = new StringsMain(),
  ) {
    if (channel) {
      this.channel = channel;
      this.channelName = channel.title;
      this.thumbnail = channel.profilePictureUrl;
      this.nSubscribers = parseWholeNumber(channel.subscriberCount) ?? 0;
    }
    this.targetId = targetId;
    this.initTypeProperty();
    this.controlBalance();
  }

  initTypeProperty(): void {
    const start = (firstValue: number, cost: number) => {
      this.amount = firstValue;
      this.setNumberOfLike(this.type, Math.trunc(firstValue));
      this.totalCost = firstValue * cost;
      this.unitCost = cost;
    };
    switch (this.type) {
      case Constants.typeLike:
        start(Constants.nFirstValueLike, Constants.pCostLike);
        this.nSubscribers = 0;
        break;
      case Constants.typeView:
        start(Constants.nFirstValueView, Constants.pCostView);
        this.nSubscribers = 0;
        break;
      case Constants.typeSubs:
        start(Constants.nFirstValueSubs, Constants.pCostSubs);
        this.validated = true;
        break;
    }
  }

  setNumberOfLike(type: number, count: number): void {
    if (type === Constants.typeLike) this.counts = new NumberOfTypeModel(count, 0, 0);
    else if (type === Constants.typeView) this.counts = new NumberOfTypeModel(0, count, 0);
    else if (type === Constants.typeSubs) this.counts = new NumberOfTypeModel(0, 0, count);
  }

  calculateLikes(value: number): void {
    this.amount = amountForSliderValue(value);
    this.calculateCost();
    this.controlBalance();
  }

  calculateCost(): void {
    if (this.amount === undefined || this.totalCost === undefined) return;
    if (this.type === Constants.typeLike) this.totalCost = this.amount * Constants.pCostLike;
    else if (this.type === Constants.typeSubs) this.totalCost = this.amount * Constants.pCostSubs;
    else if (this.type === Constants.typeView) {
      this.totalCost =
        this.amount * (this.special ? (this.unitCost ?? Constants.pCostView) : Constants.pCostView);
    }
    this.setNumberOfLike(this.type, Math.trunc(this.amount));
  }

  controlBalance(): void {
    const wallet = this.wallet();
    this.enoughBalance = wallet !== undefined && this.totalCost !== undefined && this.totalCost <= wallet;
  }

  controlSpecial(): void {
    this.unitCost = this.special ? Constants.pCostSpecialView : Constants.pCostView;
    this.calculateCost();
    this.controlBalance();
  }

  setSpecial(special: boolean): void {
    this.special = special;
    this.controlSpecial();
  }

  /** The label in the middle of the slider: the amount a drag ending here sets, and the kind. */
  percentageModifier(value: number): string {
    const word =
      this.type === Constants.typeLike
        ? StringsMain.like
        : this.type === Constants.typeView
          ? StringsMain.views
          : this.type === Constants.typeSubs
            ? StringsMain.subs
            : undefined;
    if (word === undefined) return '';
    return `${amountForSliderValue(value)} ${this.strings.getTitle(word)}`;
  }

  getStringFromSendButton(): string {
    if (!this.enoughBalance) return this.strings.getTitle(StringsMain.lowbalance);
    if (!this.validated) return `${this.strings.getTitle(StringsMain.validating)}..`;
    return this.strings.getTitle(StringsMain.done);
  }

  canPublish(): boolean {
    return this.enoughBalance && this.validated;
  }

  /** The record a publish writes, for the new key `cId` and the owner `uid`. */
  buildCampaign(cId: string, uid: string, now: () => number = Date.now): CampaignModel {
    const counts = this.counts;
    return new CampaignModel(
      campaignRecord({
        cId,
        ownerId: uid,
        type: this.type,
        special: this.special,
        amount: counts.likeCount + counts.viewCount + counts.subsCount,
        timestamp: now(),
        pCost: Math.trunc(this.unitCost ?? 0),
        url: this.targetId,
        nSubscribers: this.nSubscribers,
        thumbnail: this.thumbnail,
        channelName: this.channelName,
      }),
    );
  }
}

/** What the composer does on a change of the player's state. */
export interface PlayerReport {
  playing: boolean;
  ready: boolean;
  positionMs: number;
}

export interface SamplingActions {
  pause(): void;
  play(): void;
  checkDuration(): void;
}

/** Plays the video once it is ready and pauses it half a second in, then checks its duration. */
export function onPlayerChange(state: ComposerState, report: PlayerReport, actions: SamplingActions): void {
  if (report.playing && report.positionMs >= 500) {
    actions.pause();
    actions.checkDuration();
  }
  if (!report.playing && report.ready && !state.playRequested) {
    actions.play();
    state.playRequested = true;
  }
}

export const MIN_VIDEO_SECONDS = 30;
