import { ThemeColor } from '../colors.ts';
import { StringsMain } from '../language/strings_main.ts';
import { UserInfoMap } from '../models/userproperty.ts';
import { useBuildContext } from '../navigation/navigator.tsx';
import { DialogPage } from '../reusable_card_widget/dialog_page.tsx';
import { PlaceholderPage } from './placeholder_page.tsx';
import { signOutOfApp } from './signinpage.tsx';

export function HomePage() {
  const context = useBuildContext();
  const strings = new StringsMain();
  const askLogOut = () =>
    new DialogPage().showDialogFunc(context, strings.getTitle(StringsMain.logoutQuestion), () =>
      signOutOfApp(context),
    );
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <PlaceholderPage title="Home" />
      <header
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: 56,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: '0 8px 0 16px',
          background: ThemeColor.primaryColor.css,
          color: 'white',
        }}
      >
        <span data-testid="signed-in-as">{UserInfoMap.userInfoMap?.displayName ?? ''}</span>
        <button
          type="button"
          aria-label="Log out"
          onClick={askLogOut}
          style={{ background: 'none', border: 'none', color: 'white', fontSize: 22, cursor: 'pointer' }}
        >
          ⎋
        </button>
      </header>
    </div>
  );
}
HomePage.homePageUrl = '/homepage' as const;
