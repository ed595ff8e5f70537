/**
 * The map provider the host puts into the location settings. The kit only
 * carries it to the location pages and map views, which read the tile
 * address from it.
 */
export interface TesmarImGeoVisProvider {
  /** Raster tile address with "{z}", "{x}", "{y}" and "{token}" placeholders. */
  readonly tileUrlTemplate: string;
}
