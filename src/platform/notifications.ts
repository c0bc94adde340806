// The phone's notification tray. Ids are the notification tags ("7001", "9001", "888").

export interface NotificationAction { action: string; title: string }

export interface ShowOptions {
  title: string;
  body: string;
  /** Order id or "open"; handed back with every answer. */
  payload?: string;
  actions?: NotificationAction[];
  requireInteraction?: boolean;
  silent?: boolean;
  vibrate?: number[];
  /** Loop the ring sound while this notification is up (the insistent ring). */
  insistentSound?: boolean;
}

/** A user's answer to a notification: a tap (action undefined) or an action button. */
export interface NotificationAnswer { action?: string; payload?: string }

export interface Notifications {
  requestPermission(): Promise<void>;
  requestFullScreenPermission(): Promise<void>;
  show(id: number, o: ShowOptions): Promise<void>;
  cancel(id: number): Promise<void>;
  /** Answer that launched this page, if any (read once). */
  launchDetails(): Promise<NotificationAnswer | null>;
  /** Answers delivered to this running context. Returns an unsubscribe function. */
  onAnswer(cb: (a: NotificationAnswer) => void): () => void;
}
