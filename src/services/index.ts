export { AuthService } from './authService';
export { OtpService } from './otpService';
export {
  GuestSession,
  memoryPreferences,
  notificationDefaults,
  preferenceKeys,
} from './guestSession';
export { PassService, passMessages, type VoucherStats } from './passService';
export { PaymentService, paymentMessages, type ExternalOpener } from './paymentService';
export { RealtimeSubscribeError, watchRows, type RowStreamOptions } from './rowStream';
export {
  asyncMap,
  createStream,
  deferStream,
  emptyStream,
  type Sink,
  type Stream,
  type StreamListener,
  type StreamSubscription,
} from './stream';
