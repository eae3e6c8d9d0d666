import { useState, type CSSProperties } from 'react';
import placeholder from '../assets/images/pphint.png';
import { ThemeColor } from '../colors.ts';
import { Constants } from '../constants.ts';
import { useDesignUnits } from '../design_units.tsx';
import { StringsMain } from '../language/strings_main.ts';
import type { CampaignModel } from '../models/campaign_model.ts';
import { useBuildContext } from '../navigation/navigator.tsx';
import { CrudMethods } from '../services/crud.ts';
import { DateConverter } from '../utils/dateconverter.ts';
import {
  isSpecialCampaign,
  joinedUserCount,
  kindDisplay,
  RED,
  statusDisplay,
} from './campaign_card_rules.ts';
import { DialogPage } from './dialog_page.tsx';
import { Glyph } from './glyph.tsx';

/** The placeholder and the thumbnail cross-fade over the same box. */
const cover = (visible: boolean, fadeMs: number): CSSProperties => ({
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  opacity: visible ? 1 : 0,
  transition: `opacity ${fadeMs}ms`,
});

/** The card of one of the user's own campaigns; a live one can be cancelled from it. */
export function CampaignThumbnailWidget(props: { campaign: CampaignModel }) {
  const { campaign } = props;
  const context = useBuildContext();
  const units = useDesignUnits();
  const strings = new StringsMain();
  const [stripShown, setStripShown] = useState(false);
  // Decided once, when the card is first made.
  const [special] = useState(() => isSpecialCampaign(campaign));
  const [imageLoaded, setImageLoaded] = useState(false);

  const status = statusDisplay(campaign.status);
  const kind = kindDisplay(campaign);
  const live = campaign.status === Constants.statusLive;

  const cancelCampaign = async () => {
    new CrudMethods().cancel(campaign);
  };

  const cancelDialog = () => {
    new DialogPage().showDialogFunc(context, strings.getTitle(StringsMain.areYouSureCancel), cancelCampaign);
  };

  const isSubs = campaign.type === Constants.typeSubs;
  const getCard = () => {
    if (!kind) return null;
    return (
      <div style={{ display: 'flex', height: '100%', alignItems: 'stretch' }}>
        <div
          style={{
            position: 'relative',
            height: '100%',
            aspectRatio: '4 / 3',
            flex: '0 0 auto',
            borderRadius: 10,
            overflow: 'hidden',
          }}
        >
          <img src={placeholder} alt="" style={cover(!imageLoaded, 300)} />
          {campaign.thumbnail && (
            <img
              src={campaign.thumbnail}
              alt=""
              onLoad={() => setImageLoaded(true)}
              style={cover(imageLoaded, 700)}
            />
          )}
        </div>
        <div
          style={{
            flex: 1,
            minWidth: 0,
            height: units.h(isSubs ? 175 : 180),
            alignSelf: 'center',
            padding: 8,
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <span style={{ color: ThemeColor.dominantColor.css, fontSize: 13 }}>
              {campaign.timestamp === undefined ? '' : DateConverter.convertDate(campaign.timestamp)}
            </span>
            <span style={{ flex: 1 }} />
            <span data-testid="campaign-status" style={{ color: status?.color.css, fontWeight: 600 }}>
              {status ? strings.getTitle(status.key) : ''}
            </span>
          </div>
          <div style={{ height: units.h(8) }} />
          <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
            <span data-testid="campaign-progress" style={{ color: ThemeColor.dominantColor.css }}>
              {joinedUserCount(campaign)}
            </span>
            <span style={{ color: ThemeColor.thirdColor.css }}>
              {special ? strings.getTitle(StringsMain.special) : ''}
            </span>
          </div>
          <div style={{ height: units.h(isSubs ? 6 : 8) }} />
          <div style={{ display: 'flex' }}>
            <Glyph icon={kind.icon} size={15} color={ThemeColor.dominantColor.css} />
          </div>
        </div>
      </div>
    );
  };

  return (
    <div
      data-testid="campaign-card"
      data-campaign-id={campaign.cId}
      style={{ position: 'relative', height: units.h(250), zIndex: stripShown ? 1 : undefined }}
    >
      <div
        role="button"
        tabIndex={stripShown ? 0 : -1}
        aria-hidden={stripShown ? undefined : true}
        inert={stripShown ? undefined : true}
        onClick={() => {
          cancelDialog();
          setStripShown(false);
        }}
        style={{
          position: 'absolute',
          left: 0,
          bottom: stripShown ? -units.h(30) : units.h(70),
          transition: 'bottom 100ms linear',
          width: units.w(1030),
          height: units.h(150),
          padding: 8,
          boxSizing: 'border-box',
          cursor: 'pointer',
        }}
      >
        <div
          style={{
            width: '100%',
            height: '100%',
            background: RED.css,
            borderRadius: 10,
            display: 'flex',
            alignItems: 'flex-end',
            justifyContent: 'center',
            paddingBottom: units.h(8),
            boxSizing: 'border-box',
            color: 'white',
            fontWeight: 600,
          }}
        >
          {strings.getTitle(StringsMain.cancel)}
        </div>
      </div>
      <div
        onClick={() => {
          if (live) setStripShown(!stripShown);
        }}
        style={{
          position: 'absolute',
          top: 0,
          left: 8,
          right: 8,
          height: units.h(200),
          borderRadius: 10,
          background: 'white',
          overflow: 'hidden',
          boxShadow: '0 1px 3px rgba(0,0,0,0.3)',
          cursor: live ? 'pointer' : 'default',
        }}
      >
        {getCard()}
      </div>
    </div>
  );
}
