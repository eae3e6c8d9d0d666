import type { CapacitorConfig } from '@capacitor/cli';

// The Android and iOS shells around the built web app (`npx cap add android|ios` then `npx cap sync`).
const config: CapacitorConfig = {
  appId: process.env.VELNOR_APP_ID ?? 'app.velnor',
  appName: 'Velnor',
  webDir: 'dist',
  backgroundColor: '#100339',
  plugins: {
    FirebaseAuthentication: {
      // The app signs in to Firebase with the returned credential itself (the JS SDK everywhere).
      skipNativeAuth: true,
      providers: ['google.com'],
    },
    StatusBar: { backgroundColor: '#100339', style: 'DARK' },
    AdMob: {
      appId: process.env.VITE_ADMOB_APP_ID ?? 'ca-app-pub-3940256099942544~3347511713',
    },
  },
};

export default config;
