import { useState, type CSSProperties } from 'react';
import { HexColor, ThemeColor } from '../colors.ts';
import { DecorationWidget } from '../decoration.tsx';
import { useDesignUnits } from '../design_units.tsx';
import { StringsMain } from '../language/strings_main.ts';
import { urlLauncher } from '../platform/url_launcher.ts';
import { Glyph } from '../reusable_card_widget/glyph.tsx';
import { settings } from '../settings.ts';

const GOOGLE_GLYPH = { codePoint: 0xf1a0, fontFamily: 'BrandIcons' } as const;
const VEIL = 'rgba(0, 0, 0, 0.45)';

async function openTerms(): Promise<void> {
  const launcher = urlLauncher();
  const url = settings.termsUrl;
  if (await launcher.canLaunch(url)) await launcher.launch(url);
  else console.log(`Could not launch ${url}`);
}

export function SignInPage() {
  const d = useDesignUnits();
  const strings = new StringsMain();
  const [loading] = useState(false);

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
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <header
          style={{
            height: 56,
            flex: '0 0 auto',
            display: 'flex',
            alignItems: 'center',
            padding: '0 16px',
            background: ThemeColor.primaryColor.css,
            color: 'white',
            fontSize: 20,
            fontWeight: 500,
            boxShadow: '0 2px 4px rgba(0,0,0,0.3)',
          }}
        >
          VELNOR
        </header>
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
              onClick={() => console.log('sign-in requested')}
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
SignInPage.signInPageUrl = '/signinpage' as const;
