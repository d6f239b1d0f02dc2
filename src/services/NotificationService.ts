/** Push messages: permission, channel, device token. */
export const NotificationService = {
  async initialize(): Promise<void> {},
};
