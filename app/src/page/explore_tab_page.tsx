import { useEffect, useRef } from 'react';
import { ThemeColor } from '../colors.ts';
import { Constants } from '../constants.ts';
import { useDesignUnits } from '../design_units.tsx';
import { StringsMain } from '../language/strings_main.ts';
import { TabBarView, type TabPage } from '../navigation/tab_view.tsx';
import { CrudMethods } from '../services/crud.ts';
import { useSetStateFunc } from '../utils/set_state.ts';
import { ExploreTabPageItem } from './tabbar_items/explore_tab_page_item.tsx';
import { LikeTabPage } from './tabbar_items/like_tab_page.tsx';
import { SubsTabPage } from './tabbar_items/subs_tab_page.tsx';
import { TAB_SPECIAL, betaSwitch, isExactlyTrue } from './tabbar_items/task_rules.ts';
import { ViewTabPage } from './tabbar_items/view_tab_page.tsx';

/** Where the user earns: special, like, watch and subscribe tasks, with their two remote switches. */
export function ExploreTabPage() {
  const { setStateFunc } = useSetStateFunc();
  const state = useRef({ selectedTab: TAB_SPECIAL, likeAndSubsClosed: false, specialClosed: false }).current;

  useEffect(() => {
    // controlOutOfService(): the current value of each switch at once, then every change.
    const crud = new CrudMethods();
    const beta = crud.getSwitch(Constants.refBeta).listen(
      (snapshot) => {
        const next = betaSwitch(snapshot.val());
        state.likeAndSubsClosed = next.likeAndSubsClosed;
        state.selectedTab = next.selectedTab;
        setStateFunc();
      },
      () => undefined,
    );
    const special = crud.getSwitch(Constants.refSpecial).listen(
      (snapshot) => {
        state.specialClosed = isExactlyTrue(snapshot.val());
        setStateFunc();
      },
      () => undefined,
    );
    return () => {
      beta.cancel();
      special.cancel();
    };
  }, [state, setStateFunc]);

  const strings = new StringsMain();
  const panel = <OutOfServicePanel />;
  const tabs: TabPage[] = [
    {
      label: strings.getTitle(StringsMain.special),
      content: state.specialClosed ? panel : <ExploreTabPageItem />,
    },
    {
      label: strings.getTitle(StringsMain.like),
      content: state.likeAndSubsClosed ? panel : <LikeTabPage />,
      keepAlive: !state.likeAndSubsClosed && LikeTabPage.keepAlive,
    },
    {
      label: strings.getTitle(StringsMain.views),
      content: <ViewTabPage />,
      keepAlive: ViewTabPage.keepAlive,
    },
    {
      label: strings.getTitle(StringsMain.subs),
      content: state.likeAndSubsClosed ? panel : <SubsTabPage />,
      keepAlive: !state.likeAndSubsClosed && SubsTabPage.keepAlive,
    },
  ];

  return (
    <div style={{ height: '100%', background: 'transparent', display: 'flex', flexDirection: 'column' }}>
      <TabBarView
        tabs={tabs}
        index={state.selectedTab}
        onIndexChange={(index) => {
          state.selectedTab = index;
          setStateFunc();
        }}
        indicatorWeight={2}
      />
    </div>
  );
}

export function OutOfServicePanel() {
  const d = useDesignUnits();
  return (
    <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div
        role="status"
        style={{
          width: '70%',
          aspectRatio: '1',
          borderRadius: 30,
          background: 'rgba(255,255,255,0.7)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        {/* Across the square, as wide as its side and wrapping: fits the diagonal in any language. */}
        <span
          data-testid="out-of-service-text"
          style={{
            display: 'block',
            width: '100%',
            boxSizing: 'border-box',
            padding: '0 8%',
            transform: 'rotate(-45deg)',
            color: ThemeColor.dominantColor.css,
            fontWeight: 'bold',
            fontSize: d.sp(66),
            lineHeight: 1.15,
            letterSpacing: d.sp(18),
            textAlign: 'center',
            overflowWrap: 'anywhere',
          }}
        >
          {new StringsMain().getTitle(StringsMain.outOfService)}
        </span>
      </div>
    </div>
  );
}
