import { useEffect, useState } from 'react';
import { Constants } from '../constants.ts';
import { CampaignModel } from '../models/campaign_model.ts';
import { CrudMethods, type DataSnapshot } from '../services/crud.ts';

export type CampaignListAnswer =
  { kind: 'waiting' } | { kind: 'error' } | { kind: 'data'; snapshot: DataSnapshot };

/**
 * The live answer of the owner's campaigns under `orderValue`. A new order value replaces the
 * query, and the subscription goes with the screen.
 */
export function useMyCampaigns(orderValue: string | undefined): CampaignListAnswer {
  const [answer, setAnswer] = useState<{ orderValue?: string; value: CampaignListAnswer }>({
    value: { kind: 'waiting' },
  });

  useEffect(() => {
    if (orderValue === undefined) return;
    const subscription = new CrudMethods().getMyCampaigns({ orderValue }).listen(
      (snapshot) => setAnswer({ orderValue, value: { kind: 'data', snapshot } }),
      (error) => {
        console.log(`campaign list failed: ${String(error)}`);
        setAnswer({ orderValue, value: { kind: 'error' } });
      },
    );
    return () => subscription.cancel();
  }, [orderValue]);

  // An answer of the previous query is not shown for the new one.
  return answer.orderValue === orderValue ? answer.value : { kind: 'waiting' };
}

/** The campaigns of an answer, in the answer's order; null when there are none. Throws on a malformed record. */
export function campaignsOf(
  snapshot: DataSnapshot,
  log?: (metadata: unknown) => void,
): CampaignModel[] | null {
  if (!snapshot.exists() || snapshot.val() === null) return null;
  const list: CampaignModel[] = [];
  snapshot.forEach((node) => {
    const metadata: unknown = node.child(Constants.refCampaignsMetadata).val();
    log?.(metadata);
    const campaign = CampaignModel.fromMap(metadata);
    campaign.setJoinedList(node.child(Constants.refJoined).val());
    list.push(campaign);
  });
  return list;
}
