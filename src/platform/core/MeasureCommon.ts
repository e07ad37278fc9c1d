/** The core's measurement namespace; the measure extension builds on it. */
export const MeasurementTypes = {
  MEASUREMENT_DISTANCE: 1,
  MEASUREMENT_ANGLE: 2,
  MEASUREMENT_AREA: 3,
  MEASUREMENT_ARC: 4,
  MEASUREMENT_LOCATION: 5,
  MEASUREMENT_CALLOUT: 6,
  CALIBRATION: 7,
} as const;

export const MeasureCommon = { MeasurementTypes };
