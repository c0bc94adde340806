/** A phone: a 390 × 844 screen with touch, Arabic locale, Riyadh time. */
export const phoneOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'ar-SA',
  timezoneId: 'Asia/Riyadh',
  permissions: ['geolocation', 'notifications'],
  geolocation: { latitude: 24.7136, longitude: 46.6753, accuracy: 10 },
};
