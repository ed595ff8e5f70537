// A folder without a place in the layer order.
export const report = 1;
