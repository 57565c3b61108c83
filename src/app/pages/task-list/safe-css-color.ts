// The status colour comes from the back office and is written into a style. Only a plain colour
// may get there: a value such as url(...) would make the phone fetch an address of the sender's
// choosing, and anything with ";" or a function could change more than the dot's fill.

const NAMED_COLOURS = new Set(
  (
    'aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue blueviolet brown ' +
    'burlywood cadetblue chartreuse chocolate coral cornflowerblue cornsilk crimson cyan darkblue darkcyan ' +
    'darkgoldenrod darkgray darkgreen darkgrey darkkhaki darkmagenta darkolivegreen darkorange darkorchid ' +
    'darkred darksalmon darkseagreen darkslateblue darkslategray darkslategrey darkturquoise darkviolet ' +
    'deeppink deepskyblue dimgray dimgrey dodgerblue firebrick floralwhite forestgreen fuchsia gainsboro ' +
    'ghostwhite gold goldenrod gray green greenyellow grey honeydew hotpink indianred indigo ivory khaki ' +
    'lavender lavenderblush lawngreen lemonchiffon lightblue lightcoral lightcyan lightgoldenrodyellow ' +
    'lightgray lightgreen lightgrey lightpink lightsalmon lightseagreen lightskyblue lightslategray ' +
    'lightslategrey lightsteelblue lightyellow lime limegreen linen magenta maroon mediumaquamarine ' +
    'mediumblue mediumorchid mediumpurple mediumseagreen mediumslateblue mediumspringgreen ' +
    'mediumturquoise mediumvioletred midnightblue mintcream mistyrose moccasin navajowhite navy oldlace ' +
    'olive olivedrab orange orangered orchid palegoldenrod palegreen paleturquoise palevioletred ' +
    'papayawhip peachpuff peru pink plum powderblue purple rebeccapurple red rosybrown royalblue ' +
    'saddlebrown salmon sandybrown seagreen seashell sienna silver skyblue slateblue slategray slategrey ' +
    'snow springgreen steelblue tan teal thistle tomato transparent turquoise violet wheat white ' +
    'whitesmoke yellow yellowgreen'
  ).split(' '),
);

const HEX = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
// rgb()/rgba()/hsl()/hsla() holding only numbers, units, separators and "/" for the alpha part.
const FUNCTIONAL = /^(?:rgba?|hsla?)\(\s*[-+0-9.%a-z\s,/]*\)$/i;
const FUNCTION_ARGUMENT = /^[-+]?(?:\d+\.?\d*|\.\d+)(?:%|deg|rad|grad|turn)?$/i;

/** `text` when it is a plain CSS colour (hex, rgb()/hsl() with numbers, a named colour), else undefined. */
export function safeCssColor(text: string | null | undefined): string | undefined {
  const value = (text ?? '').trim();
  if (HEX.test(value) || NAMED_COLOURS.has(value.toLowerCase())) {
    return value;
  }
  if (!FUNCTIONAL.test(value)) {
    return undefined;
  }
  const inside = value.slice(value.indexOf('(') + 1, -1);
  const parts = inside.split(/[\s,/]+/).filter((part) => part !== '');
  return parts.length >= 3 && parts.length <= 4 && parts.every((part) => FUNCTION_ARGUMENT.test(part))
    ? value
    : undefined;
}
