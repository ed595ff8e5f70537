// A screen importing a folder without a place in the layer order.
import { report } from '../reports/report.ts';

export const shown = report;
