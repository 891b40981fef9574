import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { BaiduMapBridge, type BaiduMapParams, type NativeMapHost } from './baidu_map_bridge';

export interface BaiduMapProps extends BaiduMapParams {
  readonly host: NativeMapHost;
  readonly className?: string;
  readonly dataKey?: string;
}

/**
 * The native map view in the page. Each mount creates a new native view (a new key or a return to
 * the screen gives a new view, id and channel); every render hands the current parameters over,
 * and only a change of what the map shows is sent.
 */
export function BaiduMap(props: BaiduMapProps): ReactNode {
  const container = useRef<HTMLDivElement>(null);
  const bridge = useRef<BaiduMapBridge | null>(null);
  const latest = useRef<BaiduMapParams>(props);
  const { host } = props;

  useLayoutEffect(() => {
    latest.current = props;
    bridge.current?.update(props);
  });

  useEffect(() => {
    const next = new BaiduMapBridge(host, latest.current);
    bridge.current = next;
    if (container.current) next.attach(container.current);
    void next.open();
    return () => {
      next.close();
      if (bridge.current === next) bridge.current = null;
    };
  }, [host]);

  return (
    <div
      ref={container}
      className={props.className}
      data-key={props.dataKey}
      style={{ position: 'absolute', inset: 0 }}
    />
  );
}
