import { ADVERT_REWARD } from '../../../functions/src/economy.ts';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { ThemeColor } from '../colors.ts';
import { Constants } from '../constants.ts';
import { DecorationWidget } from '../decoration.tsx';
import { useDesignUnits } from '../design_units.tsx';
import { Icons } from '../icons.ts';
import { StringsMain } from '../language/strings_main.ts';
import { UserInfoMap } from '../models/userproperty.ts';
import { reverifyOnStart } from '../services/task_verification.ts';
import { useBuildContext } from '../navigation/navigator.tsx';
import { TabBarView } from '../navigation/tab_view.tsx';
import { appInfo } from '../platform/app_info.ts';
import { storeReview } from '../platform/store_review.ts';
import { DialogPage } from '../reusable_card_widget/dialog_page.tsx';
import { Glyph } from '../reusable_card_widget/glyph.tsx';
import { SpeedDial, type SpeedDialChild } from '../reusable_card_widget/speed_dial.tsx';
import { AdvertService } from '../services/advert_service.ts';
import { CrudMethods } from '../services/crud.ts';
import { lazyPage } from '../lazy_page.tsx';
import { routeNames } from '../route_names.ts';
import { useSetStateFunc } from '../utils/set_state.ts';
import profilePlaceholder from '../assets/images/pphint.png';
import { CreateFirstPage } from './create/c_first_page.tsx';
import { ExploreTabPage } from './explore_tab_page.tsx';
import {
  ADS_PAUSE_MS,
  RATE_PAUSE_MS,
  dailyUsageFlag,
  isExactlyTrue,
  pauseOver,
  updateRequired,
} from './home_checks.ts';
import { DailyUsageLayer, HelpLayer, LoadingLayer, UpdateLayer } from './home_layers.tsx';
import { ModelMessageBloc } from './model_message_bloc.ts';
import { MyCampaignPage } from './my_campaign_pages.tsx';
import { signOutOfApp } from './signinpage.tsx';
import { StatsPage } from './stats_page.tsx';

const MessageRoom = lazyPage(async () => (await import('./message_room.tsx')).MessageRoom);

const HELP_MS = 3000;
const ADVERT_LOADING_MS = 7000;

interface HomeFlags {
  isRateVisible: boolean;
  isAdsVisible: boolean;
  isLoading: boolean;
  isHelpVisible: boolean;
  isDailyUsageLimited: boolean;
  isUpdateRequired: boolean;
  isBeta: boolean;
  isMessageVisible: boolean;
}

function uid(): string {
  const id = UserInfoMap.userInfoMap?.uid;
  if (!id) throw new Error('No signed-in user');
  return id;
}

/** The hub after sign-in: wallet, side actions, the two main tabs and the speed dial. */
export function HomePage() {
  const d = useDesignUnits();
  const context = useBuildContext();
  const strings = new StringsMain();
  const { setStateFunc } = useSetStateFunc();
  const flags = useRef<HomeFlags>({
    isRateVisible: false,
    isAdsVisible: false,
    isLoading: false,
    isHelpVisible: false,
    isDailyUsageLimited: false,
    isUpdateRequired: false,
    isBeta: false,
    isMessageVisible: false,
  }).current;
  const [tabIndex, setTabIndex] = useState(0);
  const [wallet, setWallet] = useState<number | null>(null);
  // Made once; every redraw reuses the same two pages.
  const [pages] = useState(() => ({ mine: <MyCampaignPage />, explore: <ExploreTabPage /> }));

  useEffect(() => {
    // Subscriptions withdrawn since the join give their coins back.
    void reverifyOnStart(uid());
  }, []);

  useEffect(() => {
    const crud = new CrudMethods();
    const now = () => Date.now();
    const readOnce = (path: string, apply: (value: unknown) => void) => {
      crud
        .readData(path)
        .then((snapshot) => {
          apply(snapshot.val());
          setStateFunc();
        })
        .catch((error: unknown) => console.log(`read of ${path} failed: ${String(error)}`));
    };

    // controlRateVisibility, controlAdsVisibility
    readOnce(`${Constants.refRateUs}/${uid()}`, (value) => {
      const shown = pauseOver(value, now(), RATE_PAUSE_MS);
      if (shown !== undefined) flags.isRateVisible = shown;
    });
    readOnce(`${Constants.refRewardedAdsUserList}/${uid()}`, (value) => {
      const shown = pauseOver(value, now(), ADS_PAUSE_MS);
      if (shown !== undefined) flags.isAdsVisible = shown;
    });
    // controlUsage
    readOnce(Constants.refDailyUsage, (value) => {
      const limited = dailyUsageFlag(value);
      if (limited !== undefined) flags.isDailyUsageLimited = limited;
    });
    // controlVersionNumber
    crud
      .readData(Constants.refVersion)
      .then(async (snapshot) => {
        if (!snapshot.exists()) return;
        const info = appInfo();
        const required = updateRequired(snapshot.val(), await info.version(), await info.buildNumber());
        if (required) {
          flags.isUpdateRequired = true;
          setStateFunc();
        }
      })
      .catch((error: unknown) => console.log(`version check failed: ${String(error)}`));
    // controlOutOfService
    const ignore = () => undefined;
    const messageSwitch = crud.getSwitch(Constants.refMessageAvailable).listen((snapshot) => {
      flags.isMessageVisible = isExactlyTrue(snapshot.val());
      setStateFunc();
    }, ignore);
    const betaSwitch = crud.getSwitch(Constants.refBeta).listen((snapshot) => {
      if (isExactlyTrue(snapshot.val())) {
        flags.isBeta = true;
      } else {
        setTabIndex(0);
        flags.isBeta = false;
      }
      setStateFunc();
    }, ignore);
    // The wallet: one subscription for the life of the screen.
    const walletSubscription = crud.getWallet().listen(
      (snapshot) => {
        const value = snapshot.val() as unknown;
        if (typeof value === 'number') {
          UserInfoMap.wallet = Math.trunc(value);
          setWallet(Math.trunc(value));
        } else {
          setWallet(null);
        }
      },
      (error) => console.log(`wallet stream failed: ${String(error)}`),
    );
    return () => {
      messageSwitch.cancel();
      betaSwitch.cancel();
      walletSubscription.cancel();
    };
  }, [flags, setStateFunc]);

  const askLogOut = () =>
    new DialogPage().showDialogFunc(context, strings.getTitle(StringsMain.logoutQuestion), () =>
      signOutOfApp(context),
    );

  const showHelp = () => {
    flags.isHelpVisible = true;
    setStateFunc();
    setTimeout(() => {
      flags.isHelpVisible = false;
      setStateFunc();
    }, HELP_MS);
  };

  const startAdvert = () => {
    void new AdvertService().videoLoad();
    flags.isLoading = true;
    setStateFunc();
    setTimeout(() => {
      flags.isLoading = false;
      flags.isAdsVisible = false;
      setStateFunc();
    }, ADVERT_LOADING_MS);
  };

  const rate = () => {
    void storeReview()
      .openStoreListing()
      .catch((error: unknown) => console.log(`store page failed: ${String(error)}`));
    new CrudMethods().recordRatingTime(uid());
    flags.isRateVisible = false;
    setStateFunc();
  };

  const openMessageRoom = () =>
    context.navigator.push(() => <MessageRoom costNotifier={ModelMessageBloc.firsValue()} />);

  const speedDialChildren = (): SpeedDialChild[] => {
    const open = (type: number) => () => context.navigator.push(() => <CreateFirstPage type={type} />);
    const view = {
      icon: Icons.videoCamera,
      label: strings.getTitle(StringsMain.campaignView),
      onTap: open(Constants.typeView),
    };
    if (flags.isBeta) return [view];
    return [
      {
        icon: Icons.heart,
        label: strings.getTitle(StringsMain.campaignLike),
        onTap: open(Constants.typeLike),
      },
      view,
      {
        icon: Icons.subscriptions,
        label: strings.getTitle(StringsMain.campaignSubs),
        onTap: open(Constants.typeSubs),
      },
    ];
  };

  const sideCard = (
    label: string,
    onTap: () => void,
    content: ReactNode,
    background = ThemeColor.dominantColor.css,
  ) => (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      style={{
        minWidth: d.w(110),
        height: d.w(110),
        marginLeft: 6,
        borderRadius: 10,
        border: 'none',
        background,
        color: 'white',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        padding: '0 4px',
      }}
    >
      {content}
    </button>
  );

  const profile = UserInfoMap.userInfoMap;
  const iconButton: CSSProperties = { background: 'none', border: 'none', cursor: 'pointer', padding: 8 };

  const appBarWidget = (
    <div style={{ display: 'flex', alignItems: 'center', padding: '0 12px' }}>
      <img
        src={profile?.photoUrl || profilePlaceholder}
        alt=""
        style={{
          width: d.w(120),
          height: d.w(120),
          borderRadius: '50%',
          objectFit: 'cover',
          background: '#ddd',
        }}
      />
      <span
        data-testid="signed-in-as"
        style={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)' }}
      >
        {profile?.displayName ?? ''}
      </span>
      <button type="button" aria-label="Log out" onClick={askLogOut} style={iconButton}>
        <Glyph icon={Icons.signOut} color="white" size={20} />
      </button>
      <div style={{ flex: 1 }} />
      {flags.isMessageVisible &&
        sideCard('Message room', openMessageRoom, <Glyph icon={Icons.comments} color="white" size={18} />)}
      {sideCard('Help', showHelp, <Glyph icon={Icons.help} color="white" size={18} />)}
      {flags.isAdsVisible &&
        sideCard(
          'Watch an advert',
          startAdvert,
          <>
            <Glyph icon={Icons.television} color="white" size={16} />
            <span style={{ fontSize: 11, display: 'flex', gap: 2, alignItems: 'center' }}>
              {ADVERT_REWARD} <Glyph icon={Constants.iconWallet} color="white" size={10} />
            </span>
          </>,
          '#E53935',
        )}
      {flags.isRateVisible &&
        sideCard(
          'Rate App',
          rate,
          <>
            <Glyph icon={Icons.star} color="white" size={16} />
            <span style={{ fontSize: 10, whiteSpace: 'nowrap' }}>Rate App</span>
          </>,
          '#E53935',
        )}
      <div style={{ width: d.w(16) }} />
      <button
        type="button"
        aria-label="Campaign history"
        onClick={() => context.navigator.pushNamed(routeNames.historyCampaignPage)}
        style={iconButton}
      >
        <Glyph icon={Icons.list} color="white" size={20} />
      </button>
    </div>
  );

  const costWidget = (
    <div
      data-testid="wallet"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        color: 'white',
      }}
    >
      <Glyph icon={Constants.iconWallet} color="white" size={d.h(150)} />
      <div style={{ height: d.h(32) }} />
      <span data-testid="wallet-balance" style={{ fontSize: d.sp(64), fontFamily: 'Young' }}>
        {wallet === null ? 'Analyzing' : String(wallet)}
      </span>
    </div>
  );

  const categoriesWidget = (
    <div
      style={{
        flex: 1,
        minHeight: 0,
        background: 'rgba(255,255,255,0.24)',
        borderTopLeftRadius: 50,
        borderTopRightRadius: 50,
        overflow: 'hidden',
      }}
    >
      <TabBarView
        index={tabIndex}
        onIndexChange={setTabIndex}
        tabs={[
          { label: strings.getTitle(StringsMain.yourCampaigns), content: pages.mine, keepAlive: true },
          { label: strings.getTitle(StringsMain.explore), content: pages.explore, keepAlive: true },
        ]}
      />
    </div>
  );

  return (
    <div className="home-page" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <div style={{ position: 'absolute', inset: 0 }}>{new DecorationWidget().backgroundWidget()}</div>
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <div style={{ height: d.h(16), flex: '0 0 auto' }} />
        {appBarWidget}
        <div style={{ height: d.h(32), flex: '0 0 auto' }} />
        <div
          style={{
            position: 'relative',
            height: d.h(270),
            flex: '0 0 auto',
            display: 'flex',
            justifyContent: 'center',
          }}
        >
          {costWidget}
          <div style={{ position: 'absolute', right: 0, top: 0, width: d.w(300), height: d.h(250) }}>
            <StatsPage />
          </div>
        </div>
        <div style={{ height: d.h(72), flex: '0 0 auto' }} />
        {categoriesWidget}
      </div>
      <SpeedDial items={speedDialChildren()} />
      {flags.isHelpVisible && <HelpLayer />}
      {flags.isDailyUsageLimited && <DailyUsageLayer />}
      {flags.isLoading && <LoadingLayer />}
      {flags.isUpdateRequired && (
        <UpdateLayer
          onUpdate={() =>
            void storeReview()
              .openStoreListing()
              .catch(() => undefined)
          }
        />
      )}
    </div>
  );
}
HomePage.homePageUrl = routeNames.homePage;
