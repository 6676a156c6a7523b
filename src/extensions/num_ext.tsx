// Empty boxes of a fixed size, for gaps in rows and columns.
export function widthBox(n: number) {
  return <div style={{ width: n, flex: 'none' }} />;
}

export function heightBox(n: number) {
  return <div style={{ height: n, flex: 'none' }} />;
}
