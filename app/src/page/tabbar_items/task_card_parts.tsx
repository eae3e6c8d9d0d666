import type { CSSProperties, ReactNode } from 'react';
import { Constants } from '../../constants.ts';
import { useDesignUnits } from '../../design_units.tsx';
import type { CampaignModel } from '../../models/campaign_model.ts';
import { UserInfoMap } from '../../models/userproperty.ts';
import { Glyph } from '../../reusable_card_widget/glyph.tsx';
import { CrudMethods } from '../../services/crud.ts';

// What the three task cards share: their frame, the price tag and the two participant records.

export interface TaskCardProps {
  campaignModel: CampaignModel;
  /** Advances the list; a card calls it once, when it is done with its campaign. */
  onSuccess: () => void;
}

export const RED = '#F44336';
export const RED_ACCENT = '#FF5252';

/** Card width and heights in design units; the watch card is a little taller. */
export const CARD_WIDTH = 950;
export const CARD_HEIGHT = 1000;
export const VIEW_CARD_HEIGHT = 1100;

export function TaskCardFrame(props: { height: number; children: ReactNode; label: string }) {
  const du = useDesignUnits();
  return (
    <section
      aria-label={props.label}
      className="task-card"
      style={{
        boxSizing: 'border-box',
        width: du.w(CARD_WIDTH),
        height: du.h(props.height),
        padding: 16,
        borderRadius: 10,
        background: 'white',
        boxShadow: '0 1px 4px rgba(0,0,0,0.3)',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {props.children}
    </section>
  );
}

export function PriceTag(props: { pCost: number | undefined; style?: CSSProperties }) {
  const du = useDesignUnits();
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6, ...props.style }}>
      <Glyph icon={Constants.iconWallet} size={du.sp(60)} />
      <span data-testid="price" style={{ fontWeight: 'bold', fontSize: du.sp(60) }}>
        {props.pCost ?? ''}
      </span>
    </span>
  );
}

export const flatButton: CSSProperties = {
  background: 'transparent',
  border: 'none',
  cursor: 'pointer',
  padding: '8px 16px',
};

/** A card's button: only a press while the card is not busy starts its task. */
export function startOnce(state: { busy: boolean }, task: () => Promise<void>): void {
  if (state.busy) return;
  state.busy = true;
  void task();
}

/** Whether the video platform took the card's action: only a plain yes counts, a failure is a no. */
export async function platformTook(
  action: () => Promise<unknown>,
  onFailure: (error: unknown) => void = () => undefined,
): Promise<boolean> {
  try {
    return (await action()) === true;
  } catch (error) {
    onFailure(error);
    return false;
  }
}

/** The campaign's participant record first, then the user's joined record; neither awaited. */
export function writeParticipantRecords(campaign: CampaignModel): void {
  const uid = UserInfoMap.userInfoMap?.uid;
  if (!uid) {
    console.log('Non Available User Info');
    return;
  }
  new CrudMethods().join(uid, campaign.cId);
}
