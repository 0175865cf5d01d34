// The app config: app.json holds what is fixed; what a build for a phone
// needs from its environment is added here.
//
//   EAS_PROJECT_ID        the Expo project id: the app asks the Expo push service for its push
//                         token under it (getExpoPushTokenAsync reads extra.eas.projectId)
//   GOOGLE_SERVICES_JSON  path to the Firebase google-services.json of the Android app (FCM
//                         carries the Expo push service's notifications to Android phones)
//   APNS_MODE             "production" for store and TestFlight builds; else "development"
// The notification tint: the variant's main colour (as in src/config/theme.ts).
const MAIN_COLOUR = { tam: '#347b69', vek: '#bb3722' };

module.exports = ({ config }) => {
  const school = process.env.EXPO_PUBLIC_SCHOOL === 'tam' ? 'tam' : 'vek';
  const projectId = (process.env.EAS_PROJECT_ID ?? '').trim();
  const googleServices = (process.env.GOOGLE_SERVICES_JSON ?? '').trim();
  return {
    ...config,
    android: { ...config.android, ...(googleServices ? { googleServicesFile: googleServices } : {}) },
    extra: { ...config.extra, ...(projectId ? { eas: { projectId } } : {}) },
    plugins: [
      ...(config.plugins ?? []),
      [
        'expo-notifications',
        {
          // The channel the server's notifications name (PUSH_ANDROID_CHANNEL).
          defaultChannel: 'programme',
          color: MAIN_COLOUR[school],
          mode: process.env.APNS_MODE === 'production' ? 'production' : 'development',
        },
      ],
      // Staff scan delegates' roll-call codes; the camera is asked for only then, never the microphone.
      [
        'expo-camera',
        {
          cameraPermission: 'The camera reads the roll-call codes of delegates.',
          microphonePermission: false,
          recordAudioAndroid: false,
        },
      ],
    ],
  };
};
