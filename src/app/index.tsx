// The app starts here and the route guard always moves on at once, so nothing is drawn.
export default function Start() {
  return null;
}
