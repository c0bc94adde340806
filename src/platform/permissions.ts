// Runtime permissions a phone asks for beyond location: location "always" (background) and
// the exemption from battery optimisation. A browser has neither; both are granted / not applicable.

export type RuntimePermissionState = 'granted' | 'denied' | 'notApplicable';

export interface RuntimePermissions {
  backgroundLocation(): Promise<RuntimePermissionState>;
  requestBackgroundLocation(): Promise<RuntimePermissionState>;
  batteryOptimizationExemption(): Promise<RuntimePermissionState>;
  requestBatteryOptimizationExemption(): Promise<RuntimePermissionState>;
}

export const webPermissions: RuntimePermissions = {
  backgroundLocation: async () => 'notApplicable',
  requestBackgroundLocation: async () => 'notApplicable',
  batteryOptimizationExemption: async () => 'notApplicable',
  requestBatteryOptimizationExemption: async () => 'notApplicable',
};
