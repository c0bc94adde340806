// One order on a street map: restaurant, customer and driver, the customer's address with a
// guessed distance, and a button that opens directions in the phone's map app.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Box, Button, Card, Stack, Typography } from '@mui/material';
import NavigationIcon from '@mui/icons-material/Navigation';
import { type Doc, type Position } from '../shared/core';
import { mapsLink } from './home/format';
import { DriverState } from '../session/driverState';
import { openUrl } from '../platform/links';
import { PageBar } from './home/pages';
import { L, createMap, dashedLine, labelledIcon, setMarkers, type IconName } from './mapKit';
import { type MapPoint, type PointKind, NO_LOCATION, addressText, distanceText, mapPoints, mapTitle } from './mapModel';

const ICON_OF: Record<PointKind, IconName> = { restaurant: 'shop', customer: 'pin', driver: 'scooter' };

/** The map itself: made once, its markers and line replaced on every drawing. */
function OrderMap({ points }: { points: MapPoint[] }) {
  const el = useRef<HTMLDivElement>(null);
  const map = useRef<L.Map | null>(null);
  const layer = useRef<L.LayerGroup | null>(null);

  useLayoutEffect(() => {
    const m = createMap(el.current!, points.map((p) => p.pos), 15, 70);
    map.current = m;
    layer.current = L.layerGroup().addTo(m);
    return () => { m.remove(); map.current = null; layer.current = null; };
    // The first camera comes from the points at the first drawing only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const g = layer.current;
    if (!g) return;
    setMarkers(g, points.map((p) => ({
      pos: p.pos,
      title: p.label,
      icon: labelledIcon({ label: p.label, icon: ICON_OF[p.kind], color: p.color, width: 120, height: 64, iconPx: 34, kind: p.kind }),
    })));
    const r = points.find((p) => p.kind === 'restaurant');
    const c = points.find((p) => p.kind === 'customer');
    // The line sits under the markers (overlay pane) but belongs to the same layer group.
    if (r && c) dashedLine(r.pos, c.pos).addTo(g);
  });

  return <Box ref={el} data-testid="order-map" sx={{ position: 'absolute', inset: 0, bgcolor: '#E0E0E0' }} />;
}

export interface MapViewProps { order: Doc; branchPos: Position | null | undefined; myPos: Position | null | undefined }

/** The page drawn from its inputs; `MapPage` feeds it from the driver state. */
export function MapView({ order, branchPos, myPos }: MapViewProps) {
  const points = mapPoints(order, branchPos, myPos);
  const customer = points.find((p) => p.kind === 'customer');
  const distance = distanceText(order, myPos);
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageBar title={mapTitle(order)} />
      {points.length === 0 ? (
        <Box component="main" sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>
          <Typography sx={{ textAlign: 'center' }}>{NO_LOCATION}</Typography>
        </Box>
      ) : (
        <Box component="main" sx={{ flex: 1, position: 'relative', overflow: 'hidden' }}>
          <OrderMap points={points} />
          {customer && (
            <Card data-testid="address-card" sx={{ position: 'absolute', left: 12, right: 12, bottom: 24, zIndex: 1100, p: 1.5 }}>
              <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 600, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                    {addressText(order)}
                  </Typography>
                  {distance !== null && <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>{distance}</Typography>}
                </Box>
                <Button variant="contained" startIcon={<NavigationIcon />} onClick={() => openUrl(mapsLink(customer.pos.lat, customer.pos.lng))}>
                  ملاحة
                </Button>
              </Stack>
            </Card>
          )}
        </Box>
      )}
    </Box>
  );
}

/**
 * The order with the restaurant and the driver's position as the driver state has them when
 * the page opens; like a printed map it does not follow the driver afterwards.
 */
export function MapPage({ order }: { order: Doc }) {
  const [at] = useState(() => ({ branchPos: DriverState.I.branchPos, myPos: DriverState.I.myPos }));
  return <MapView order={order} branchPos={at.branchPos} myPos={at.myPos} />;
}

export default MapPage;
