// Control of the background service from the screens.
export const BgService = {
  async init(): Promise<void> {},
};
