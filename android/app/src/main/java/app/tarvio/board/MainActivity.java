package app.tarvio.board;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
