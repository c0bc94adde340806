// Local notifications of this context.
export const Notify = {
  async init(): Promise<void> {},
};
