declare module 'parse-prometheus-text-format' {
  /** Metric families of a Prometheus text exposition, as the package reads them. */
  export default function parse(text: string): unknown[]
}
