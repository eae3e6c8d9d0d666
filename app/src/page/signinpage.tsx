import { useEffect, useRef, type CSSProperties } from 'react';
import { HexColor, ThemeColor } from '../colors.ts';
import { DecorationWidget } from '../decoration.tsx';
import { useDesignUnits } from '../design_units.tsx';
import { StringsMain } from '../language/strings_main.ts';
import { UserInfoMap } from '../models/userproperty.ts';
import { useBuildContext, type BuildContext } from '../navigation/navigator.tsx';
import { googleSignIn } from '../platform/google_sign_in.ts';
import { messaging } from '../platform/messaging.ts';
import { platformReady } from '../platform/setup.ts';
import { launchOrLog } from '../platform/url_launcher.ts';
import { Glyph } from '../reusable_card_widget/glyph.tsx';
import { TopBar } from '../reusable_card_widget/top_bar.tsx';
import { endSession } from '../services/session.ts';
import { routeNames } from '../route_names.ts';
import { savedSignIn, savedSignInAnswer } from '../saved_sign_in.ts';
import { settings } from '../settings.ts';
import { useSetStateFunc } from '../utils/set_state.ts';

const GOOGLE_GLYPH = { codePoint: 0xf1a0, fontFamily: 'BrandIcons' } as const;
const VEIL = 'rgba(0, 0, 0, 0.45)';

const openTerms = () => launchOrLog(settings.termsUrl);

const HOME = routeNames.homePage;
const SIGN_IN = routeNames.signInPage;

// Firebase Authentication is a large part of the app's script: it loads beside the first screen.
const loadAuth = () => import('../services/auth.ts');

const afterPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** The interactive Google sign-in into Firebase Authentication; null when the user cancels. */
async function handleSignIn(): Promise<UserInfoMap | null> {
  const { defaultAuth, signInWithGoogleTokens } = await loadAuth();
  const account = await googleSignIn().signIn();
  if (!account) return null;
  const tokens = await account.authentication();
  await signInWithGoogleTokens(tokens.idToken, tokens.accessToken);
  const user = defaultAuth().currentUser;
  if (!user) throw new Error('Firebase Authentication has no current user after sign-in');
  const profile = new UserInfoMap(user.uid, account.displayName, account.email, account.photoUrl);
  UserInfoMap.userInfoMap = profile;
  return profile;
}

/** Signs out of both services and shows a fresh sign-in screen in place of the current one. */
export async function signOutOfApp(context: BuildContext): Promise<void> {
  // The old user's tokens, caches and subscriptions end before anyone else can sign in.
  endSession();
  await (await loadAuth()).signOutOfFirebase();
  await googleSignIn().signOut();
  context.navigator.pushReplacementNamed(SIGN_IN);
}

export function SignInPage() {
  const d = useDesignUnits();
  const strings = new StringsMain();
  const context = useBuildContext();
  const { setStateFunc } = useSetStateFunc();
  const state = useRef({
    loading: false,
    // Nobody to resume: the button shows in the first frame.
    resumed: savedSignInAnswer() === 'none',
    deviceToken: '',
    failed: false,
    started: false,
  });

  useEffect(() => {
    if (state.current.started) return;
    state.current.started = true;
    void initFirebaseAuth().catch((error: unknown) => {
      // Without Auth nobody can be resumed; the button stays usable and a press tries again.
      console.log(`sign-in state unavailable: ${String(error)}`);
      state.current.resumed = true;
      setStateFunc();
    });
    platformReady()
      .then(() => messaging().getToken())
      .then((token) => {
        if (token) state.current.deviceToken = token;
      })
      .catch((error: unknown) => console.log(`no messaging token: ${String(error)}`));
    // Runs once for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function initFirebaseAuth(): Promise<void> {
    // With no user saved on the device the button can show at once; a saved one waits for Auth,
    // so a returning user never sees the button on the way home.
    const saved = await savedSignIn();
    if (saved === 'none') {
      if (!state.current.resumed) {
        state.current.resumed = true;
        setStateFunc();
      }
      await afterPaint();
    }
    const { defaultAuth } = await loadAuth();
    const auth = defaultAuth();
    await auth.authStateReady();
    const user = auth.currentUser;
    // A press of the button already under way finishes the sign-in itself.
    if (user && !state.current.loading) {
      // The screens beyond this one need the platform's adapters.
      await platformReady();
      UserInfoMap.userInfoMap = new UserInfoMap(
        user.uid,
        user.displayName ?? '',
        user.email ?? '',
        user.photoURL ?? '',
      );
      context.navigator.pushReplacementNamed(HOME, { replacing: context.route });
      return;
    }
    if (state.current.resumed) return;
    state.current.resumed = true;
    setStateFunc();
  }

  async function googleSignFunc(): Promise<void> {
    state.current.loading = true;
    state.current.failed = false;
    setStateFunc();
    try {
      await platformReady();
      const profile = await handleSignIn();
      if (!profile) {
        state.current.loading = false;
        await (await loadAuth()).signOutOfFirebase();
        await googleSignIn().signOut();
        setStateFunc();
        return;
      }
      const { CrudMethods } = await import('../services/crud.ts');
      await new CrudMethods().recordSignIn(profile, () => state.current.deviceToken);
      state.current.loading = false;
      context.navigator.pushReplacementNamed(HOME, { replacing: context.route });
    } catch (error) {
      // A failure (not a cancel) ends the overlay and leaves the button usable.
      console.log(`sign-in failed: ${String(error)}`);
      // Half a sign-in is no sign-in: the next press offers the account chooser again.
      await loadAuth()
        .then((auth) => auth.signOutOfFirebase())
        .catch(() => undefined);
      await googleSignIn()
        .signOut()
        .catch(() => undefined);
      state.current.loading = false;
      state.current.failed = true;
      setStateFunc();
    }
  }

  const { loading, resumed, failed } = state.current;

  const link: CSSProperties = {
    color: '#2196F3',
    textDecoration: 'underline',
    cursor: 'pointer',
    background: 'none',
    border: 'none',
    padding: 0,
    font: 'inherit',
  };

  return (
    <div style={{ position: 'absolute', inset: 0, background: ThemeColor.dominantColor.css }}>
      <div style={{ position: 'absolute', inset: 0 }}>{new DecorationWidget().backgroundWidget()}</div>
      <div style={{ position: 'absolute', inset: 0, background: VEIL }} />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          visibility: resumed ? 'visible' : 'hidden',
        }}
      >
        <TopBar title="VELNOR" heading={false} />
        <main
          style={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            minHeight: 0,
            color: 'white',
          }}
        >
          <div style={{ height: d.h(400), flex: '0 0 auto' }} />
          <h1
            style={{
              margin: 0,
              fontFamily: 'Eurof',
              fontSize: d.sp(150),
              fontWeight: 'bold',
              lineHeight: 1.1,
            }}
          >
            {strings.getTitle(StringsMain.velnor)}
          </h1>
          <div style={{ height: d.h(70), flex: '0 0 auto' }} />
          <p
            style={{
              margin: 0,
              fontSize: d.sp(36),
              fontWeight: 'bold',
              textAlign: 'center',
              whiteSpace: 'pre-line',
            }}
          >
            {strings.getTitle(StringsMain.velnorDesc)}
          </p>
          <div style={{ flex: 1 }} />
          <div style={{ padding: 16, width: '100%', boxSizing: 'border-box' }}>
            <button
              type="button"
              onClick={() => {
                setStateFunc();
                void googleSignFunc();
              }}
              style={{
                ...new DecorationWidget().getButtonShapeBorder(),
                width: '100%',
                height: d.h(150),
                background: ThemeColor.accentColor.css,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 12,
                cursor: 'pointer',
                fontWeight: 'bold',
                color: 'black',
                fontSize: 15,
              }}
            >
              <Glyph icon={GOOGLE_GLYPH} color={new HexColor('4285F4').css} size={22} />
              <span>{strings.getTitle(StringsMain.signWithGoogle)}</span>
            </button>
          </div>
          {failed && (
            <p
              role="alert"
              style={{ margin: '0 16px', fontSize: 14, fontWeight: 'bold', textAlign: 'center' }}
            >
              {strings.getTitle(StringsMain.signInFailed)}
            </p>
          )}
          <div style={{ height: d.h(64), flex: '0 0 auto' }} />
          <p style={{ margin: '0 16px', fontSize: 12, textAlign: 'center' }}>
            {'Kayıt olarak veya oturum açarak '}
            <button type="button" style={link} onClick={() => void openTerms()}>
              Kullanıcı Sözleşmesi
            </button>
            {' ile '}
            <button type="button" style={link} onClick={() => void openTerms()}>
              Gizlilik Politikamızı
            </button>
            {' kabul etmiş olursun. '}
          </p>
          <div style={{ height: d.h(64), flex: '0 0 auto' }} />
        </main>
      </div>
      {loading && (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            background: VEIL,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: 'white',
            fontWeight: 'bold',
            fontSize: d.sp(56),
          }}
        >
          {strings.getTitle(StringsMain.loading)}
        </div>
      )}
    </div>
  );
}
SignInPage.signInPageUrl = routeNames.signInPage;
