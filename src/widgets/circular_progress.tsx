import './circular_progress.css';

interface CircularProgressProps {
  size?: number;
  strokeWidth?: number;
  color?: string;
  // Colour of the full circle drawn under the moving arc; none by default.
  trackColor?: string;
}

// The indeterminate circular progress indicator. Ionic's spinner fixes its stroke inside its shadow
// root, so pages that need a given stroke width draw this one.
export function CircularProgress({
  size = 36,
  strokeWidth = 4,
  color = '#EE8834',
  trackColor,
}: CircularProgressProps) {
  const centre = size / 2;
  const radius = (size - strokeWidth) / 2;
  return (
    <svg
      className="circular-progress"
      role="progressbar"
      aria-label="加载中"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ color }}
    >
      {trackColor && (
        <circle
          className="circular-progress-track"
          cx={centre}
          cy={centre}
          r={radius}
          strokeWidth={strokeWidth}
          stroke={trackColor}
        />
      )}
      <circle
        className="circular-progress-arc"
        cx={centre}
        cy={centre}
        r={radius}
        strokeWidth={strokeWidth}
        pathLength={100}
      />
    </svg>
  );
}
