package top.sollenvia.velmora;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
