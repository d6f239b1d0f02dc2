/** Build settings as the screen tests read them (support contacts, no push configured). */
export const testConfig = {
  supportWhatsapp: '237690000000',
  supportWhatsappDisplay: '+237 690 00 00 00',
  supportChatBase: 'https://wa.me/',
  supportEmail: 'support@kivora.cm',
  pushConfigured: false,
};
